// The rules template against the app's own idea of a request. No rules parser reads our rules, so
// this reads the template as text: the fields it allows, how it types them and the caps it sets
// must be the ones the request builder and the app's limits use. The rules themselves run only
// under the emulators (rules.test.ts).
import { describe, expect, it } from "vitest";
import { initialRemoteConfig } from "../src/core/remoteConfig.ts";
import { buildRequestFields } from "../src/generation/generate.ts";
import { requestLimits, type FollowUpRequestFields, type GenerateRequestFields } from "../src/requests/requestDocument.ts";
import { defaultSettings } from "../src/settings/settingsState.ts";
import { readTemplate, renderFirestoreRules } from "./rulesTemplate.ts";

const template = readTemplate();

const generated: GenerateRequestFields = buildRequestFields({
  id: "AbCdEfGhIjKlMnOpQrSt",
  prompt: "a cat",
  negativePrompt: "",
  initImageUrl: "",
  settings: defaultSettings(),
  remote: initialRemoteConfig,
  inputText: "猫",
  createdAt: new Date(),
  draw: (bound) => bound - 1,
});

// No follow-up builder exists yet, so its own fields are written out here; the type keeps this
// list to exactly the fields FollowUpRequestFields has beyond a home page request's.
const followUpOnly: Required<Pick<FollowUpRequestFields, Exclude<keyof FollowUpRequestFields, keyof GenerateRequestFields>>> = {
  is_enhanced: true,
  original_image_url: "https://pictures.example/cat.png",
  is_high_quality: true,
};

/** A follow-up with only the fields the type demands, as one made without its source document. */
const sparseFollowUp: FollowUpRequestFields = {
  prompt: "",
  image_url: "",
  created_at: new Date(),
  is_processing: false,
  image_id: "AbCdEfGhIjKlMnOpQrSt",
  is_deleted: false,
  init_image_url: "",
  is_exist_init_image: false,
  random_num: 0,
  is_correct_init_image_size: false,
  is_enhanced: false,
  original_image_url: "https://pictures.example/cat.png",
};

const values: Record<string, unknown> = { ...generated, ...followUpOnly };

function listIn(name: string): string[] {
  const body = new RegExp(`function ${name}\\(\\) \\{\\s*return \\[([^\\]]*)\\];`).exec(template)?.[1];
  if (body === undefined) throw new Error(`the template has no list in ${name}()`);
  return [...body.matchAll(/'(\w+)'/g)].map((match) => match[1] ?? "");
}

type Kind = "text" | "flag" | "number" | "int" | "timestamp" | "textList";

const accepts: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === "string",
  flag: (value) => typeof value === "boolean",
  number: (value) => typeof value === "number",
  int: (value) => Number.isInteger(value),
  timestamp: (value) => value instanceof Date,
  textList: (value) => Array.isArray(value) && value.every((item) => typeof item === "string"),
};

// How the rules type a field, and the caps they set, as the template writes them.
const checkers: [Kind, RegExp][] = [
  ["text", /isText\(data, '(\w+)', (\d+)\)/g],
  ["flag", /isFlag\(data, '(\w+)'\)/g],
  ["number", /isNumberIn\(data, '(\w+)', [\d.]+, [\d.]+\)/g],
  ["textList", /isTextList\(data, '(\w+)', (\d+), (\d+)\)/g],
  ["timestamp", /data\.(\w+) is timestamp/g],
  ["int", /data\.(\w+) is int/g],
];

// The fields the rules hold to a value or a form of their own instead of a checker above.
const pinned: [string, Kind, string][] = [
  ["image_url", "text", "data.image_url == ''"],
  ["image_id", "text", "data.image_id == id"],
  ["is_deleted", "flag", "data.is_deleted == false"],
  ["init_image_url", "text", "isInitImageAddress(data.init_image_url)"],
  ["is_exist_init_image", "flag", "data.is_exist_init_image == (data.init_image_url != '')"],
  ["seed", "text", "data.seed is string"],
];

const typings: [string, Kind][] = [
  ...checkers.flatMap(([kind, pattern]) => [...template.matchAll(pattern)].map((match): [string, Kind] => [match[1] ?? "", kind])),
  ...pinned.filter(([, , text]) => template.includes(text)).map(([field, kind]): [string, Kind] => [field, kind]),
];

describe("the rules template and the request builder", () => {
  it("allows exactly the fields the app writes: a home page request's and a follow-up's own", () => {
    expect(listIn("allowedFields").sort()).toEqual(Object.keys(values).sort());
  });

  it("requires only fields that both a home page request and a sparse follow-up carry", () => {
    const missing = listIn("requiredFields").filter((field) => !(field in generated) || !(field in sparseFollowUp));
    expect(missing).toEqual([]);
  });

  it("types every allowed field, as the JavaScript type of the value the app writes", () => {
    const untyped = listIn("allowedFields").filter((field) => !typings.some(([typed]) => typed === field));
    expect(untyped).toEqual([]);
    const mismatched = typings.filter(([field, kind]) => !accepts[kind](values[field]));
    expect(mismatched).toEqual([]);
  });

  it("caps every field where the app's own limits stop it", () => {
    const textCap: Record<string, number> = {
      model: requestLimits.modelLength,
      aspect_ratio: requestLimits.aspectRatioLength,
      original_image_url: requestLimits.originalImageUrlLength,
    };
    const texts = [...template.matchAll(/isText\(data, '(\w+)', (\d+)\)/g)];
    const lists = [...template.matchAll(/isTextList\(data, 'exclude_prompt_list', (\d+), (\d+)\)/g)];
    const seed = [...template.matchAll(/data\.seed\.matches\('\[0-9\]\{1,(\d+)\}'\)/g)];
    const found = {
      texts: Object.fromEntries(texts.map(([, field, cap]) => [field, Number(cap)])),
      excludeList: lists.map(([, items, joined]) => [Number(items), Number(joined)]),
      seedDigits: seed.map(([, digits]) => Number(digits)),
    };
    expect(found).toEqual({
      texts: Object.fromEntries(texts.map(([, field = ""]) => [field, textCap[field] ?? requestLimits.textLength])),
      excludeList: [[requestLimits.excludePromptItems, requestLimits.excludePromptJoinedLength]],
      seedDigits: [requestLimits.seedDigits],
    });
  });
});

describe("the deployable rules", () => {
  it("name the given bucket as the project's own and nothing else of the template changes", () => {
    const rules = renderFirestoreRules(template, "pictorift.appspot.com");
    expect(rules.startsWith("rules_version = '2';\n// Written by")).toBe(true);
    const withoutNote = rules.split("\n").filter((line) => !line.startsWith("// Written by") && line !== "// Edit the template, not this file.");
    expect(withoutNote.join("\n")).toBe(template.replace("__STORAGE_BUCKET__", "pictorift.appspot.com"));
  });

  it.each(["", "x", "Pictorift.appspot.com", "pictorift'; } function x() { return '", "a/b", "-pictorift"])(
    "refuse %j as a bucket name",
    (bucket) => {
      expect(() => renderFirestoreRules(template, bucket)).toThrow("is not a storage bucket name");
    },
  );

  it("refuse a template that lost its place for the bucket", () => {
    const lost = template.replace("__STORAGE_BUCKET__", "pictorift.appspot.com");
    expect(() => renderFirestoreRules(lost, "other.appspot.com")).toThrow("has no __STORAGE_BUCKET__");
  });
});
