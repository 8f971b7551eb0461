/*
 * Runs fieldFault over one table of cases, then checks at the type level what FieldValues makes of
 * a table of rules. Each case pairs a rule with a value, the form the value is held in and the
 * fault expected, where undefined means the rule is met. The rules are the small ones below or
 * rows of the real requestFields, so a changed range there can change a result here.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { fieldFault, type FieldFault, type FieldValues, type ValueForm } from "./fieldType.ts";
import { DEFAULT_GUIDANCE_SCALE, DEFAULT_STRENGTH, requestFields, type FieldRule } from "./requestFields.ts";

const text = { type: "text", required: true, maxLength: 3 } as const;
/**
 * The length cap counts the commas: ["a", "b"] joins to "a,b", 3 long, and passes, while ["ab",
 * "c"] joins to "ab,c", 4 long, and is past the limits with only two items.
 */
const list = { type: "textList", required: false, maxItems: 2, maxLength: 3 } as const;
const int = { type: "int", required: true, min: 1 } as const;

const wire: ValueForm = {
  // The optional chaining lets null answer false instead of throwing. A Date has no $timestamp, so
  // in this form it is a fault of type.
  isTimestamp: (value) => typeof (value as { $timestamp?: unknown } | null)?.$timestamp === "string",
  isInt: Number.isSafeInteger,
};
/**
 * With isInt true for every number, a fraction is never a fault of type here, but the least still
 * holds: against a least of 1, 1.5 passes and 0.5 gives "limits".
 */
const app: ValueForm = { isTimestamp: (value) => value instanceof Date, isInt: () => true };

describe("a value against its field's rule", () => {
  it.each<[string, FieldRule, unknown, ValueForm, FieldFault | undefined]>([
    ["a text at its length", text, "abc", wire, undefined],
    ["a text past its length", text, "abcd", wire, "limits"],
    ["a text of no length cap", { type: "text", required: true }, "x".repeat(10_000), wire, undefined],
    ["a number for a text", text, 1, wire, "type"],
    ["a flag", { type: "flag", required: true }, false, wire, undefined],
    ["a text for a flag", { type: "flag", required: true }, "true", wire, "type"],
    ["a number at the low end", requestFields.strength, 0, wire, undefined],
    ["a number at the high end", requestFields.strength, 1, wire, undefined],
    ["a number over the range", requestFields.strength, 1.01, wire, "limits"],
    ["a number under the range", requestFields.strength, -0.01, wire, "limits"],
    ["a text for a number", requestFields.strength, "0.5", wire, "type"],
    ["an int at its least", int, 1, wire, undefined],
    ["an int under its least", int, 0, wire, "limits"],
    ["a fraction for an int on the wire", int, 1.5, wire, "type"],
    ["a whole number past a double's exact ones", int, 2 ** 53, wire, "type"],
    ["a fraction for an int in the app's fields", int, 1.5, app, undefined],
    ["a fraction under an int's least in the app's fields", int, 0.5, app, "limits"],
    ["a text for an int", int, "1", app, "type"],
    ["a timestamp on the wire", requestFields.created_at, { $timestamp: "2024-01-01T00:00:00Z" }, wire, undefined],
    ["a Date on the wire", requestFields.created_at, new Date(0), wire, "type"],
    ["a Date in the app's fields", requestFields.created_at, new Date(0), app, undefined],
    ["a list at its count and joined length", list, ["a", "b"], wire, undefined],
    ["an empty list", list, [], wire, undefined],
    ["a list of too many items", list, ["a", "b", "c"], wire, "limits"],
    ["a list too long joined by commas", list, ["ab", "c"], wire, "limits"],
    ["a list with a number in it", list, ["a", 1], wire, "type"],
    ["a text for a list", list, "a", wire, "type"],
  ])("%s", (_name, rule, value, form, fault) => {
    expect(fieldFault(rule, value, form)).toBe(fault);
  });

  it("starts a request's settings within the ranges a request may hold them", () => {
    // No type ties a default to its rule's range, so this is where a default moved outside it, or
    // a range narrowed past it, shows.
    expect(fieldFault(requestFields.strength, DEFAULT_STRENGTH, wire)).toBeUndefined();
    expect(fieldFault(requestFields.guidance_scale, DEFAULT_GUIDANCE_SCALE, wire)).toBeUndefined();
  });
});

describe("a document typed by its table", () => {
  it("makes a required field always there, any other optional, each of its rule's type", () => {
    // The const assertion keeps each required as a literal true or false. Widened to boolean it
    // would not extend true, and RequiredIn would leave every field optional.
    const table = {
      name: { type: "text", required: true },
      shown: { type: "flag", required: false },
      size: { type: "number", required: true, min: 0, max: 1 },
      count: { type: "int", required: false, min: 0 },
      at: { type: "timestamp", required: true },
      words: { type: "textList", required: false, maxItems: 1, maxLength: 1 },
    } as const satisfies Record<string, FieldRule>;
    // Compared by the type checker alone: at run time the call checks nothing, so a mismatch shows
    // only when the file is type-checked.
    expectTypeOf<FieldValues<typeof table, Date>>().toEqualTypeOf<
      { name: string; size: number; at: Date } & { shown?: boolean; count?: number; words?: string[] }
    >();
  });
});
