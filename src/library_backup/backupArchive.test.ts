/*
 * Feeds readBackup with good, oversized and deliberately falsified files and checks which are read
 * and which are refused, and why. The ZIPs are packed by fflate, and two helpers then patch bytes
 * of the central directory to make it lie. All reading goes through read(), which wraps the bytes
 * in a Blob and collects the reported progress. The offsets used by the helpers are those of the
 * ZIP format, little-endian as the true arguments say.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import { MAX_LIBRARY_JSON_BYTES, readBackup } from "./backupArchive.ts";
import { libraryFile, libraryRequest } from "./libraryFile.ts";

const library = libraryFile(
  [libraryRequest("r1", true, { input_text: "a cat" }, "pictures/r1.png")],
  new Date("2026-02-01T00:00:00Z"),
);
const libraryJson = JSON.stringify(library);

/** A valid library.json padded with blanks to `size` bytes. */
function paddedJson(size: number): string {
  // The closing brace is taken off and put back after the blanks, where JSON allows them. Length
  // equals bytes only while the text is plain ASCII.
  const open = libraryJson.slice(0, -1);
  return open + " ".repeat(size - open.length - 1) + "}";
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
/**
 * The end record is 22 bytes long only without an archive comment, so this fits the ZIPs packed
 * here, not any ZIP.
 */
const endOfDirectory = (zip: Uint8Array) => zip.length - 22;

/** The ZIP with every entry's size in the directory set to `size`, as a ZIP that lies would say. */
function declaringSize(zip: Uint8Array, size: number): Uint8Array {
  // Works on a copy, because zipPastLimit hands out the same array each time.
  const out = zip.slice();
  const data = view(out);
  const end = endOfDirectory(out);
  let at = data.getUint32(end + 16, true);
  for (let i = 0; i < data.getUint16(end + 10, true); i++) {
    // Only the directory's uncompressed size changes; the packed data still inflates to its real
    // length.
    data.setUint32(at + 24, size, true);
    // A directory entry is 46 fixed bytes followed by its name, extra field and comment, whose
    // lengths stand at 28, 30 and 32.
    at += 46 + data.getUint16(at + 28, true) + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
  }
  return out;
}

/** The ZIP with `copies` more directory entries that all point at the first entry's bytes. */
function overlapping(zip: Uint8Array, copies: number): Uint8Array {
  const data = view(zip);
  const end = endOfDirectory(zip);
  const directoryAt = data.getUint32(end + 16, true);
  // This is one entry only if the ZIP holds a single file, which the helper relies on for its
  // counts and sizes.
  const entry = zip.slice(directoryAt, end);
  const out = new Uint8Array(end + entry.length * copies + 22);
  out.set(zip.subarray(0, end));
  for (let i = 0; i < copies; i++) {
    // The copied entry keeps its header offset, which is what makes the overlap. With three copies
    // the names become "aibrary.json", "bibrary.json" and "cibrary.json".
    const copy = entry.slice();
    copy[46] = "a".charCodeAt(0) + i; // another name, the same bytes
    out.set(copy, end + entry.length * i);
  }
  out.set(zip.subarray(end), out.length - 22);
  const tail = view(out);
  const count = 1 + copies;
  // The end record must agree with the longer directory: both entry counts and its size in bytes
  // grow, while its start offset stays valid.
  tail.setUint16(out.length - 22 + 8, count, true);
  tail.setUint16(out.length - 22 + 10, count, true);
  tail.setUint32(out.length - 22 + 12, entry.length * count, true);
  return out;
}

let pastLimit: Uint8Array | undefined;
/** A ZIP of a valid library.json one byte past the limit, made once: packing it takes a while. */
const zipPastLimit = () =>
  (pastLimit ??= zipSync({ "library.json": strToU8(paddedJson(MAX_LIBRARY_JSON_BYTES + 1)) }, { level: 1 }));

async function read(bytes: Uint8Array | string) {
  const shares: number[] = [];
  const reading = await readBackup(new Blob([bytes as BlobPart]), (share) => shares.push(share));
  return { reading, shares };
}

describe("reading a picked backup", () => {
  test("a backup's ZIP gives its library back, the pictures left packed; the JSON alone does too", async () => {
    const zip = zipSync({ "library.json": strToU8(libraryJson), "pictures/r1.png": new Uint8Array(3000).fill(7) });
    for (const bytes of [zip, libraryJson]) {
      const { reading, shares } = await read(bytes);
      expect(reading).toEqual({ ok: true, library: JSON.parse(libraryJson) });
      // Progress must finish at 1 on both paths, the packed one and the plain JSON.
      expect(shares.at(-1)).toBe(1);
    }
  });

  test("entries that point at the same bytes are refused", async () => {
    const zip = overlapping(zipSync({ "library.json": strToU8(libraryJson) }), 3);
    expect(zip.length).toBeLessThan(1000);
    // All four entries start at the same offset, so the first one already reaches past the start
    // of the next.
    expect((await read(zip)).reading).toMatchObject({ ok: false, reason: "entries that share their bytes" });
  });

  // Three separate guards are hit: the file's own size, the size declared in the directory, and
  // the count kept while inflating. In the last row the declared 100 passes the second guard, so
  // only the running count can report tooLarge.
  test.each<[string, () => Uint8Array | string]>([
    ["a JSON alone past the limit", () => paddedJson(MAX_LIBRARY_JSON_BYTES + 1)],
    ["a ZIP whose library.json says it is past the limit", () => zipPastLimit()],
    [
      "a ZIP whose library.json inflates past the limit while it says it is small",
      () => declaringSize(zipPastLimit(), 100),
    ],
  ])("%s is refused as too large, though its JSON is valid", async (_, make) => {
    expect((await read(make())).reading).toMatchObject({ ok: false, tooLarge: true });
  });

  // The limit is inclusive: exactly 64 MiB passes, one byte more does not.
  test("a library.json of just the limit is still read", async () => {
    const zip = zipSync({ "library.json": strToU8(paddedJson(MAX_LIBRARY_JSON_BYTES)) }, { level: 1 });
    expect((await read(zip)).reading.ok).toBe(true);
  });
});
