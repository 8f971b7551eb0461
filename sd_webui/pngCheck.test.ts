/*
 * Feeds the checker small PNGs, some from pngjs and some assembled chunk by chunk, and compares
 * its verdict with the expected one. The hand-built ones let a case break a single thing, such as
 * the row count, a filter byte or a checksum, while the other chunks stay well formed. The header
 * reader is tested apart, on sizes alone.
 */
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { isWholePng, pngSize } from "./pngCheck.ts";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the head from byte 4 on.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A 3×2 RGB picture written by hand, its rows as given (each a filter byte and 9 bytes). */
function handMade(rows: Buffer, interlace = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(3, 0);
  header.writeUInt32BE(2, 4);
  // Bit depth 8 and colour type 2 (RGB), so a row is 1 + 3 × 3 = 10 bytes.
  header.set([8, 2, 0, 0, interlace], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const row = (filter: number) => Buffer.from([filter, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
const written = (colorType: 0 | 2 | 4 | 6, bitDepth: 8 | 16) => {
  const png = new PNG({ width: 37, height: 21, colorType, bitDepth, inputHasAlpha: true });
  png.data.fill(90);
  return PNG.sync.write(png, { colorType, bitDepth, inputColorType: 6, inputHasAlpha: true });
};

describe("a PNG checked without decoding it", () => {
  const good = handMade(Buffer.concat([row(0), row(4)]));
  const badCrc = Buffer.from(good);
  // The last 12 bytes are IEND and the 4 before them IDAT's checksum, so 20 from the end lies in
  // IDAT's data, which then no longer matches its checksum.
  badCrc.writeUInt8(badCrc.readUInt8(good.length - 20) ^ 1, good.length - 20);
  // Adam7 passes of 3×2: pass 1 one pixel, pass 4 one, pass 6 one row of one pixel, pass 7 one of three.
  const interlaced = handMade(
    Buffer.concat([Buffer.from([0, 1, 2, 3]), Buffer.from([0, 1, 2, 3]), Buffer.from([0, 1, 2, 3]), row(1)]),
    1,
  );
  it.each<[string, Buffer, boolean]>([
    ["an RGBA picture", written(6, 8), true],
    ["an RGB one of 16 bits", written(2, 16), true],
    ["a grey one", written(0, 8), true],
    ["one written by hand", good, true],
    ["an interlaced one", interlaced, true],
    ["one with a chunk's checksum wrong", badCrc, false],
    ["one cut short", good.subarray(0, good.length - 12), false],
    ["one with a row missing", handMade(row(0)), false],
    ["one with a row too many", handMade(Buffer.concat([row(0), row(0), row(0)])), false],
    ["one with a filter that is none", handMade(Buffer.concat([row(0), row(7)])), false],
    ["no PNG at all", Buffer.from("GIF89a and more bytes than a header holds"), false],
  ])("%s: %s", async (_name, bytes, whole) => {
    expect(await isWholePng(bytes)).toBe(whole);
  });

  it("reads the size from the header alone", () => {
    expect(pngSize(written(6, 8))).toEqual({ width: 37, height: 21 });
    // 8 signature bytes and the 25 of the IHDR chunk make 33, the least pngSize accepts.
    expect(pngSize(good.subarray(0, 33))).toEqual({ width: 3, height: 2 });
  });
});
