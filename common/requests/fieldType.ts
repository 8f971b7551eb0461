// Whether a value has its field's type, told once for every reader of a request document: the
// embedded back end checking a client's write, the library file read back from a backup, and a
// retry copying a failed request's fields. They hold documents in different forms (the wire's JSON,
// where a timestamp is {"$timestamp": …}, and the app's own fields, where it is a Date and every
// number is one kind), so each reader says what a timestamp and an int are in its form. The fault
// tells a value of the wrong type from one past the rule's limits: only a write is held to the
// limits, while a reader of what is already stored takes a value of the right type as it is.
import type { FieldRule } from "./requestFields.ts";

/** What a field's value is in the form a reader holds documents in. */
export interface ValueForm {
  isTimestamp(value: unknown): boolean;
  /** Whether a number is of an "int" field's type; the field's least is one of its limits. */
  isInt(value: number): boolean;
}

/**
 * How a value misses its field's rule: "type" when it is not of the rule's type in the reader's
 * form; "limits" when it is, but goes past a text's length, a number's range, an int's least, or a
 * list's count of items or their length joined by commas.
 */
export type FieldFault = "type" | "limits";

/** How the value misses the field's rule; undefined when it meets it. */
export function fieldFault(rule: FieldRule, value: unknown, form: ValueForm): FieldFault | undefined {
  switch (rule.type) {
    case "text":
      if (typeof value !== "string") return "type";
      return rule.maxLength !== undefined && value.length > rule.maxLength ? "limits" : undefined;
    case "flag":
      return typeof value === "boolean" ? undefined : "type";
    case "number":
      if (typeof value !== "number") return "type";
      return value < rule.min || value > rule.max ? "limits" : undefined;
    case "int":
      if (typeof value !== "number" || !form.isInt(value)) return "type";
      return value < rule.min ? "limits" : undefined;
    case "timestamp":
      return form.isTimestamp(value) ? undefined : "type";
    case "textList":
      if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return "type";
      return value.length > rule.maxItems || value.join(",").length > rule.maxLength ? "limits" : undefined;
  }
}

/** The value a rule's type stands for, with a timestamp in the reader's own type. */
type FieldValue<Rule extends FieldRule, Time> = {
  text: string;
  flag: boolean;
  number: number;
  int: number;
  timestamp: Time;
  textList: string[];
}[Rule["type"]];

type RequiredIn<Table extends Record<string, FieldRule>> = {
  [Field in keyof Table]: Table[Field]["required"] extends true ? Field : never;
}[keyof Table];

/**
 * A document of a table's fields, typed by the table: a required field is always there, any other
 * may be missing. A field added to the table is a field of the type.
 */
export type FieldValues<Table extends Record<string, FieldRule>, Time> = {
  -readonly [Field in RequiredIn<Table>]: FieldValue<Table[Field], Time>;
} & {
  -readonly [Field in Exclude<keyof Table, RequiredIn<Table>>]?: FieldValue<Table[Field], Time>;
};
