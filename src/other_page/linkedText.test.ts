/*
 * Pins how a single link gets its address and how a whole text is cut into pieces. The first table
 * calls linkAddress directly. The rest goes through linkedPieces, so link finding, the telephone
 * pattern and its digit count are exercised together.
 */
import { describe, expect, it } from "vitest";
import { linkAddress, linkedPieces } from "./linkedText.ts";

describe("the address a link opens", () => {
  it.each<["url" | "email" | "phone", string, string]>([
    ["url", "example.com", "http://example.com"],
    ["url", "www.example.com/a?b=1", "http://www.example.com/a?b=1"],
    ["url", "localhost:8080", "http://localhost:8080"],
    ["url", "https://example.com", "https://example.com"],
    ["url", "HTTP://EXAMPLE.COM", "HTTP://EXAMPLE.COM"],
    ["url", "mailto:me@example.com", "mailto:me@example.com"],
    ["email", "me@example.com", "mailto:me@example.com"],
    ["phone", "03-1234-5678", "tel:03-1234-5678"],
    ["phone", "+81 90 1234 5678", "tel:+819012345678"],
  ])("%s %s opens %s", (kind, text, address) => {
    expect(linkAddress(kind, text)).toBe(address);
  });
});

describe("finding the links", () => {
  it("keeps every character, in order, with each link's address", () => {
    const text = "Site: pictorift.app\nMail: help@pictorift.app, phone 03-1234-5678.\n2024-05-01 12:30";
    const pieces = linkedPieces(text);
    // Joining the pieces must give back the input, so text between and after links may not be
    // dropped or doubled.
    expect(pieces.map((p) => p.text).join("")).toBe(text);
    expect(pieces.filter((p) => p.kind !== "text")).toEqual([
      { kind: "url", text: "pictorift.app", address: "http://pictorift.app" },
      { kind: "email", text: "help@pictorift.app", address: "mailto:help@pictorift.app" },
      { kind: "phone", text: "03-1234-5678", address: "tel:03-1234-5678" },
    ]);
  });

  it.each(["03-1234-5678", "090-1234-5678", "+81 90 1234 5678", "(03) 1234-5678", "0120-123-456", "09012345678"])(
    "%s is a telephone number",
    (number) => {
      expect(
        linkedPieces(`call ${number} now`)
          .filter((p) => p.kind === "phone")
          .map((p) => p.text),
      ).toEqual([number]);
    },
  );

  it.each(["2024-05-01", "12:30", "version 1.2.3", "1234", "ID 123456"])("%s is no telephone number", (text) => {
    // "2024-05-01" does match the telephone pattern, but its 8 digits fall below the minimum of 9,
    // so it stays text.
    expect(linkedPieces(text).every((p) => p.kind === "text")).toBe(true);
  });

  it("an empty text has no pieces", () => {
    expect(linkedPieces("")).toEqual([]);
  });
});
