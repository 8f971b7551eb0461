/*
 * Runs small env objects through settingsProblem and readConfig, the build's check and the app's
 * reader, and holds the two to the same verdict. Both get it from checkSettings, so a table row
 * gives an env and either the message expected from both or undefined for acceptance. The later
 * tests read the returned config itself: which Firebase fields survive parsing and how the App
 * Check switch is read.
 */
import { describe, expect, it } from "vitest";
import { readConfig, settingsProblem } from "./config.ts";

const firebaseConfig = {
  apiKey: "key",
  authDomain: "pictorift.firebaseapp.com",
  projectId: "pictorift",
  storageBucket: "pictorift.appspot.com",
  messagingSenderId: "123",
  appId: "1:123:web:abc",
};
/**
 * Rest destructuring copies the other five fields and leaves firebaseConfig whole for the other
 * cases.
 */
const { storageBucket: _, ...withoutBucket } = firebaseConfig;

describe("build settings", () => {
  // In the empty and numeric row, " " trims to nothing and the number 123 is dropped because only
  // strings are copied, so both names are reported, in the order of firebaseConfigKeys.
  const cases: [string, Record<string, string>, RegExp | undefined][] = [
    ["nothing set: the embedded back end", {}, undefined],
    ["the local back end by name", { VITE_BACKEND: "local" }, undefined],
    [
      "Firebase with its six fields",
      { VITE_BACKEND: "firebase", VITE_FIREBASE_CONFIG: JSON.stringify(firebaseConfig) },
      undefined,
    ],
    ["a mistyped back end", { VITE_BACKEND: "fire" }, /VITE_BACKEND is "fire"; it must be "local" or "firebase"/],
    ["Firebase without a config", { VITE_BACKEND: "firebase" }, /VITE_FIREBASE_CONFIG is not set/],
    [
      "a config that is not JSON",
      { VITE_BACKEND: "firebase", VITE_FIREBASE_CONFIG: "{apiKey: 'key'}" },
      /not valid JSON/,
    ],
    ["a config that is a list", { VITE_BACKEND: "firebase", VITE_FIREBASE_CONFIG: "[]" }, /must be a JSON object/],
    [
      "a config without its bucket",
      { VITE_BACKEND: "firebase", VITE_FIREBASE_CONFIG: JSON.stringify(withoutBucket) },
      /lacks storageBucket/,
    ],
    [
      "a config with an empty and a numeric field",
      {
        VITE_BACKEND: "firebase",
        VITE_FIREBASE_CONFIG: JSON.stringify({ ...firebaseConfig, apiKey: " ", messagingSenderId: 123 }),
      },
      /lacks apiKey, messagingSenderId/,
    ],
    ["a broken config beside the local back end", { VITE_FIREBASE_CONFIG: "{" }, /not valid JSON/],
  ];
  it.each(cases)("%s", (_case, env, problem) => {
    if (problem === undefined) {
      expect(settingsProblem(env)).toBeUndefined();
      expect(() => readConfig(env)).not.toThrow();
    } else {
      expect(settingsProblem(env)).toMatch(problem);
      // The app refuses exactly what the build refuses.
      expect(() => readConfig(env)).toThrow(problem);
    }
  });

  it("hands the app the whole Firebase config, fields beyond the six included", () => {
    const env = {
      VITE_BACKEND: "firebase",
      VITE_FIREBASE_CONFIG: JSON.stringify({ ...firebaseConfig, measurementId: "G-1" }),
    };
    // The parser copies each string field, not just the six it requires; a numeric extra would be
    // dropped.
    expect(readConfig(env).firebaseConfig).toEqual({ ...firebaseConfig, measurementId: "G-1" });
  });

  it("starts App Check in a phone build only when VITE_FIREBASE_APPCHECK_NATIVE is 1 or true", () => {
    const native = (value?: string) =>
      readConfig(value === undefined ? {} : { VITE_FIREBASE_APPCHECK_NATIVE: value }).firebaseAppCheckNative;
    // The value is trimmed and lower-cased before the comparison, so " TRUE " becomes "true".
    expect([native("1"), native("true"), native(" TRUE ")]).toEqual([true, true, true]);
    expect([native(), native(""), native("0"), native("false")]).toEqual([false, false, false, false]);
  });
});
