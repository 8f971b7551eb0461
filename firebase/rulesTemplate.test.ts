// The production rules against the table of request fields in lib/, which the embedded back end
// checks writes by and the app takes its limits from, and the app's own builders against both. No
// rules parser reads our rules, so this reads them as text: the fields the Firestore rules allow
// and require, how they type them, the caps and forms they hold them to, and the names and sizes
// Storage takes, must be the table's. The rules themselves run only under the emulators
// (rules.test.ts).
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  INIT_IMAGE_MAX_BYTES,
  generatorFields,
  initImageName,
  requestFields,
  type FieldForm,
  type FieldRule,
} from "../common/requests/requestFields.ts";
import { initialRemoteConfig } from "../src/app_state/remoteConfig.ts";
import { buildFollowUpFields } from "../src/picture_browser/followUp.ts";
import { buildRequestFields } from "../src/home_page/generate.ts";
import type { DocFields } from "../src/platform/backend/port.ts";
import { encodeFields } from "../src/platform/backend/wire.ts";
import { SOFT_DELETE, requestLimits, toDocFields } from "../src/requests/requestDocument.ts";
import { defaultSettings } from "../src/generation_settings/settingsState.ts";
import { asAdmin, call, raw, startTestServer, type TestServer } from "../testkit/embeddedServer.ts";
import { readTemplate, renderFirestoreRules } from "./rulesTemplate.ts";

/**
 * Draws field names, types, forms and limits out of the rules with regular expressions and
 * compares them with the table in both directions, so a field or limit found on one side only
 * fails. It then holds the app's builders to the same table, sends their requests to a running
 * embedded back end, and checks how the deployable rules are rendered. The patterns follow the
 * wording of the rules, so rewording a rule can fail a test even when its meaning stays the same,
 * and the pattern must then change with it.
 */
const template = readTemplate();
const storageRules = readFileSync(new URL("./storage.rules", import.meta.url), "utf8");
/**
 * The wider type lets the table be looked up by names found in the rules' text and treats each
 * entry as a general FieldRule. The narrower requestFields is still used where a field is known to
 * be a text.
 */
const table: Record<string, FieldRule> = requestFields;

const ID = "AbCdEfGhIjKlMnOpQrSt";
const homeRequest = (id: string, initImageUrl: string) =>
  toDocFields(
    buildRequestFields({
      id,
      prompt: "a cat",
      negativePrompt: "",
      initImageUrl,
      settings: defaultSettings(),
      remote: initialRemoteConfig,
      inputText: "猫",
      createdAt: new Date(),
      // Takes the highest number below the bound, 999 for a bound of 1000, so the requests do not
      // vary from run to run.
      draw: (bound) => bound - 1,
    }),
  );
const followUp = (kind: "enhance" | "highQuality", id: string, source: DocFields) =>
  toDocFields(
    buildFollowUpFields(kind, source, { id, createdAt: new Date(), maxRandomNum: 1000, draw: (bound) => bound - 1 }),
  );

/** Every kind of request the app writes, for a source picture at the given address. */
function appRequests(pictureUrl: string, initImageUrl: string): [string, DocFields][] {
  const home = homeRequest(ID, initImageUrl);
  // Follow-up requests start from a finished picture, so the source is the home request with its
  // image_url filled.
  const source: DocFields = { ...home, image_url: pictureUrl };
  return [
    ["a home page request", home],
    ["an enhancement", followUp("enhance", "EnhanceRequest000001", source)],
    ["a high-quality request", followUp("highQuality", "HighQualityRequest01", source)],
    // Made from a source document of which only the picture was at hand.
    ["a sparse enhancement", followUp("enhance", "SparseRequest0000001", { image_url: pictureUrl })],
  ];
}

/**
 * The table tests look at fields and their types, so made-up addresses will do here. The back end
 * test builds its own set from real uploads.
 */
const written = appRequests("https://pictures.example/cat.png", "");

/**
 * From a function whose body is return ['a', 'b']; this gives a and b. A list that cannot be found
 * throws, because an empty result would let a test that expects no matches pass for the wrong
 * reason.
 */
function listIn(name: string): string[] {
  const body = new RegExp(`function ${name}\\(\\) \\{\\s*return \\[([^\\]]*)\\];`).exec(template)?.[1];
  if (body === undefined) throw new Error(`the template has no list in ${name}()`);
  return [...body.matchAll(/'(\w+)'/g)].map((match) => match[1] ?? "");
}

/**
 * Sorted, so that it can be compared with a sorted list from the rules whatever order either is
 * written in.
 */
const fieldsWhere = (keep: (rule: FieldRule) => boolean) =>
  Object.keys(table)
    .filter((field) => keep(table[field] as FieldRule))
    .sort();

/** Each field's captures for a pattern of the template, keyed by the first. */
const capturesOf = (pattern: RegExp) =>
  Object.fromEntries([...template.matchAll(pattern)].map(([, field = "", ...rest]) => [field, rest.map(Number)]));

// How the rules type a field in their checkers.
const checkers: [FieldRule["type"], RegExp][] = [
  ["text", /isText\(data, '(\w+)', \d+\)/g],
  ["flag", /isFlag\(data, '(\w+)'\)/g],
  ["number", /isNumberIn\(data, '(\w+)', [\d.]+, [\d.]+\)/g],
  ["textList", /isTextList\(data, '(\w+)', \d+, \d+\)/g],
  ["timestamp", /data\.(\w+) is timestamp/g],
  ["int", /data\.(\w+) is int/g],
];

// The forms the rules hold fields to, as the template writes each, and the type each form gives.
const forms: [FieldForm, FieldRule["type"], RegExp][] = [
  ["empty", "text", /data\.(\w+) == ''/g],
  ["documentId", "text", /data\.(\w+) == id\b/g],
  ["false", "flag", /data\.(\w+) == false/g],
  ["hasInitImage", "flag", /data\.(\w+) == \(data\.init_image_url != ''\)/g],
  ["initImageAddress", "text", /isInitImageAddress\(data\.(\w+)\)/g],
  ["pictureAddress", "text", /isHttpsAddress\(data, '(\w+)'\)/g],
  ["digits", "text", /data\.(\w+)\.matches\('\[0-9\]\{1,\d+\}'\)/g],
  ["requestTime", "timestamp", /data\.(\w+) == request\.time/g],
];

/** The fields the back end stamps with the time it takes the write, never the client's value. */
const stamped = Object.keys(table).filter((field) => (table[field] as { form?: FieldForm }).form === "requestTime");

/**
 * Checks a builder's values before they are encoded for sending, so a timestamp is still a Date
 * here.
 */
const accepts: Record<FieldRule["type"], (value: unknown) => boolean> = {
  text: (value) => typeof value === "string",
  flag: (value) => typeof value === "boolean",
  number: (value) => typeof value === "number",
  int: (value) => Number.isInteger(value),
  timestamp: (value) => value instanceof Date,
  textList: (value) => Array.isArray(value) && value.every((item) => typeof item === "string"),
};

describe("the Firestore rules and the table of request fields", () => {
  it("allow exactly the table's fields and require exactly its required ones", () => {
    expect(listIn("allowedFields").sort()).toEqual(Object.keys(table).sort());
    expect(listIn("requiredFields").sort()).toEqual(fieldsWhere((rule) => rule.required));
  });

  it("name the generating server's fields as the table does, refuse them in a new request, and allow none of them", () => {
    const generators = Object.keys(generatorFields).sort();
    expect(listIn("generatorFields").sort()).toEqual(generators);
    // A generator's field must be missing from both the table and the allowed list, and any that
    // is not appears by name in the failure.
    expect(
      generators.filter((field) => Object.hasOwn(table, field) || listIn("allowedFields").includes(field)),
    ).toEqual([]);
    // Fixes the start of isNewRequest: the check for allowed fields, then the ban on the
    // generator's, joined by &&. Joined by an or, the ban would no longer hold by itself.
    expect(template).toMatch(
      /function isNewRequest\(id, data\) \{\s*return data\.keys\(\)\.hasOnly\(allowedFields\(\)\)\s*&& !data\.keys\(\)\.hasAny\(generatorFields\(\)\)/,
    );
  });

  it("type every field as the table does", () => {
    const typed: Record<string, string[]> = {};
    // The forms are searched as well, since a form also tells a field's type. A field found by
    // isText and by the digits pattern collects text twice.
    for (const [type, pattern] of [...checkers, ...forms.map(([, type, pattern]) => [type, pattern] as const)]) {
      for (const [, field = ""] of template.matchAll(pattern)) (typed[field] ??= []).push(type);
    }
    const fromTable = Object.fromEntries(Object.entries(table).map(([field, rule]) => [field, rule.type]));
    // Repeats collapse, so text and text stay "text", while text and flag become "text and flag",
    // which equals no type of the table and so shows the contradiction.
    expect(
      Object.fromEntries(Object.entries(typed).map(([field, types]) => [field, [...new Set(types)].join(" and ")])),
    ).toEqual(fromTable);
  });

  it("hold every field to the table's form", () => {
    const found: Record<string, string> = {};
    // A field keeps one form here. If two patterns match it, the one later in the list stands.
    for (const [form, , pattern] of forms) for (const [, field = ""] of template.matchAll(pattern)) found[field] = form;
    // Fields without a form are dropped, so a form that only the rules impose turns up as an extra
    // key.
    const fromTable = Object.fromEntries(
      Object.entries(table).flatMap(([field, rule]) =>
        "form" in rule && rule.form !== undefined ? [[field, rule.form]] : [],
      ),
    );
    expect(found).toEqual(fromTable);
  });

  it("take a request sent again when it differs only in the stamped fields, and only by the write's time", () => {
    expect(template).toContain("allow update: if isSoftDelete() || isResent();");
    // If the function is gone the body is an empty string, and the next expectation fails.
    const resent = /function isResent\(\) \{([^}]*)\}/.exec(template)?.[1] ?? "";
    // The first alternative is a write that changes nothing, which passes whether or not a stamp
    // is involved.
    expect(resent).toMatch(
      /^\s*return request\.resource\.data\.diff\(resource\.data\)\.affectedKeys\(\)\.size\(\) == 0\s*\|\|/,
    );
    const only = /affectedKeys\(\)\.hasOnly\(\[([^\]]*)\]\)/.exec(resent)?.[1] ?? "";
    // Neither side is sorted, so the rules must name the stamped fields in the table's order.
    expect([...only.matchAll(/'(\w+)'/g)].map((match) => match[1])).toEqual(stamped);
    for (const field of stamped) {
      // The field has to be in the stored document already, and its new value must be the time of
      // this write. A resend therefore cannot add a stamp to a request that was stored without
      // one.
      expect(resent).toContain(`'${field}' in resource.data`);
      expect(resent).toContain(`request.resource.data.get('${field}', null) == request.time`);
    }
  });

  // The caps above are read from the helpers' calls; these hold each helper to what its arguments
  // mean in the table, so a helper that drops a check cannot pass with the right numbers.
  it.each([
    ["isText", "data, key, maxLength", ["data[key] is string", "data[key].size() <= maxLength"]],
    [
      "isTextList",
      "data, key, maxItems, maxLength",
      ["data[key] is list", "data[key].size() <= maxItems", "data[key].join(',').size() <= maxLength"],
    ],
    ["isNumberIn", "data, key, low, high", ["data[key] is number", "data[key] >= low", "data[key] <= high"]],
  ])("%s(%s) checks each of its bounds", (name, params, checks) => {
    const [, found, body = ""] =
      new RegExp(`function ${name}\\(([^)]*)\\) \\{\\s*return ([^;]*);`).exec(template) ?? [];
    expect(found).toBe(params);
    const checked = body.replace(/\s+/g, " ");
    expect(checked.startsWith("!(key in data) || (")).toBe(true);
    expect(checks.filter((check) => !checked.includes(`${check} &&`) && !checked.endsWith(`${check})`))).toEqual([]);
  });

  it("cap and bound every field where the table does, and nowhere else", () => {
    // This limit is written inside the helper, not where the helper is called. It is read
    // separately and then tied to the field the helper is called with.
    const addressCap = /function isInitImageAddress\(\w+\) \{\s*return \w+ is string && \w+\.size\(\) <= (\d+)/.exec(
      template,
    )?.[1];
    const addressField = /isInitImageAddress\(data\.(\w+)\)/.exec(template)?.[1] ?? "";
    // Each pattern yields a field and its numbers, so isTextList(data, 'x', 200, 5000) becomes x:
    // [200, 5000]. Where two patterns match one field, the later one replaces the earlier.
    const found = {
      ...capturesOf(/isText\(data, '(\w+)', (\d+)\)/g),
      ...capturesOf(/isTextList\(data, '(\w+)', (\d+), (\d+)\)/g),
      ...capturesOf(/isNumberIn\(data, '(\w+)', ([\d.]+), ([\d.]+)\)/g),
      ...capturesOf(/data\.(\w+)\.matches\('\[0-9\]\{1,(\d+)\}'\)/g),
      ...capturesOf(/data\.(\w+) >= (\d+)/g),
      [addressField]: [Number(addressCap)],
    };
    // The numbers must come in the order of the checkers' arguments: items before length, minimum
    // before maximum. An int has a lower bound only, and flags and timestamps have none.
    const bounds = (rule: FieldRule): number[] => {
      switch (rule.type) {
        case "text":
          return rule.maxLength === undefined ? [] : [rule.maxLength];
        case "textList":
          return [rule.maxItems, rule.maxLength];
        case "number":
          return [rule.min, rule.max];
        case "int":
          return [rule.min];
        default:
          return [];
      }
    };
    // Fields without bounds are left out, so a limit that stands in the rules alone makes the two
    // sides differ.
    const fromTable = Object.fromEntries(
      Object.entries(table).flatMap(([field, rule]) => (bounds(rule).length === 0 ? [] : [[field, bounds(rule)]])),
    );
    expect(found).toEqual(fromTable);
  });
});

describe("Storage's rules and the table's input pictures", () => {
  it("take the table's names, for reading and creating alike", () => {
    // In the rules matches() covers the whole name, while a JavaScript pattern needs ^ and $ for
    // that. The extension group is also made non-capturing, so [a-z]+[.](png|jpeg) becomes
    // ^[a-z]+[.](?:png|jpeg)$ and can be compared as text.
    const names = [...storageRules.matchAll(/name\.matches\('([^']+)'\)/g)].map(
      ([, pattern = ""]) => `^${pattern.replace("[.](", "[.](?:")}$`,
    );
    // Exactly two matches are expected, one for reading and one for creating. A third, or a
    // missing one, fails.
    expect(names).toEqual([initImageName.source, initImageName.source]);
  });

  it("take at least a byte and at most the table's size", () => {
    expect(storageRules).toContain("request.resource.size > 0");
    // The limit is written as a product of three numbers, and 5 * 1024 * 1024 would come to
    // 5242880. If the rule is not found the result is undefined, which fails as well.
    const cap = /request\.resource\.size <= (\d+) \* (\d+) \* (\d+)/.exec(storageRules)?.slice(1).map(Number);
    expect(cap?.reduce((a, b) => a * b, 1)).toBe(INIT_IMAGE_MAX_BYTES);
  });
});

describe("the app's request builders and the table", () => {
  it.each(written)(
    "%s holds only the table's fields, its required ones among them, each of the table's type",
    (_, fields) => {
      // These three checks list the offending fields, so a failure names them. This one comes
      // first because the type check looks each field up in the table and needs it to be there.
      expect(Object.keys(fields).filter((field) => !Object.hasOwn(table, field))).toEqual([]);
      expect(fieldsWhere((rule) => rule.required).filter((field) => !(field in fields))).toEqual([]);
      expect(
        Object.entries(fields).filter(([field, value]) => !accepts[(table[field] as FieldRule).type](value)),
      ).toEqual([]);
    },
  );

  it("between them write every field of the table but the back end's stamp and the notice token", () => {
    // The Firebase adapter asks for the server's time; the embedded back end stamps it itself. The
    // token is added to any request at its write, when this device takes notices.
    const all = new Set(written.flatMap(([, fields]) => Object.keys(fields)));
    expect(Object.keys(table).filter((field) => !all.has(field))).toEqual([...stamped, "notify_token"]);
  });

  it("give every text the app stops at requestLimits.textLength that very cap", () => {
    // The prompt fields and the remote additional negative prompt share the one limit in the app.
    const texts = [
      "prompt",
      "input_text",
      "negative_prompt",
      "input_negative_prompt",
      "additional_negative_prompt",
    ] as const;
    // Compares field by field, so the position in a failure's output tells which text has another
    // limit.
    expect(texts.map((field) => requestFields[field].maxLength)).toEqual(texts.map(() => requestLimits.textLength));
  });
});

describe("the embedded back end and the app's request builders", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves the whole group, and beforeAll and afterAll start and close it.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("take each request the app writes as a client, its second send and its soft delete", async () => {
    // An input picture uploaded as the app does, and a picture the generating server made.
    const upload = (target: { port: number }, filePath: string) =>
      raw(target, `/v1/files/${filePath}`, { method: "PUT", body: "iVBORw0KGgo=" });
    expect((await upload(server, `init_images/${ID}.png`)).status).toBe(201);
    // The generated picture is stored with admin rights, since it stands for the server's work.
    // The input picture above goes up as a client's.
    expect((await upload(asAdmin(server), "generated/source.png")).status).toBe(201);
    // Asks the server for the address of each stored picture, so the requests carry addresses it
    // gave out itself.
    const addressOf = async (filePath: string) =>
      (await call(server, "GET", `/v1/files/${filePath}:url`)).json.url as string;
    for (const [name, fields] of appRequests(
      await addressOf("generated/source.png"),
      await addressOf(`init_images/${ID}.png`),
    )) {
      const path = `/v1/documents/images3/${fields.image_id}`;
      const body = JSON.stringify(encodeFields(fields));
      // The awaits in the list run one after the other. The first send creates the document and
      // gives 201; the second, with the very same body, finds it there and gives 200.
      const sends = [
        await raw(server, path, { method: "PUT", body }),
        await raw(server, path, { method: "PUT", body }),
      ];
      const deleted = await raw(server, path, { method: "PATCH", body: JSON.stringify(encodeFields(SOFT_DELETE)) });
      // The server's answer to the first send is part of the message, as a refused create is
      // explained there and not in the status. The third status, 200, belongs to the soft delete.
      expect(
        [...sends, deleted].map((answer) => answer.status),
        `${name}: ${sends[0]?.text}`,
      ).toEqual([201, 200, 200]);
    }
  });
});

describe("the deployable rules", () => {
  it("name the given bucket as the project's own and nothing else of the template changes", () => {
    const rules = renderFirestoreRules(template, "pictorift.appspot.com");
    expect(rules.startsWith("rules_version = '2';\n// Written by")).toBe(true);
    // The rendered file has note lines the template lacks. With those taken out, the rest must
    // equal the template with the bucket's name put in.
    const withoutNote = rules
      .split("\n")
      .filter((line) => !line.startsWith("// Written by") && line !== "// Edit the template, not this file.");
    expect(withoutNote.join("\n")).toBe(template.replace("__STORAGE_BUCKET__", "pictorift.appspot.com"));
  });

  // The name is placed into the text of the rules, so a quote in it could end a string there and
  // turn the rest into rule code. The others are empty, too short, in capitals, hold a slash or
  // begin with a hyphen.
  it.each(["", "x", "Pictorift.appspot.com", "pictorift'; } function x() { return '", "a/b", "-pictorift"])(
    "refuse %j as a bucket name",
    (bucket) => {
      expect(() => renderFirestoreRules(template, bucket)).toThrow("is not a storage bucket name");
    },
  );

  it("refuse a template that lost its place for the bucket", () => {
    // A template with a name already filled in has no place left for the given one. It must be
    // refused, or the rules would be handed out naming the wrong bucket.
    const lost = template.replace("__STORAGE_BUCKET__", "pictorift.appspot.com");
    expect(() => renderFirestoreRules(lost, "other.appspot.com")).toThrow("has no __STORAGE_BUCKET__");
  });
});
