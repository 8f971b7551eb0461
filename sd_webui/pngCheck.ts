// Whether the bytes of an answer are a whole PNG, found without decoding its pixels: its size from
// its header, read before anything else is done with it, then its chunks with their checksums and
// its picture data inflated as a stream on zlib's own threads, its length and its row filters
// counted as they come. A picture of thousands of pixels a side is checked without holding the
// event loop or its pixels in memory.
import { createInflate, crc32 } from "node:zlib";

/** A picture's size. */
export interface PictureSize {
  width: number;
  height: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Channels of each PNG colour type.
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// The seven passes of an interlaced picture: first column and row, then the steps between.
const ADAM7: [number, number, number, number][] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** The size a PNG's header gives, without decoding it; undefined for bytes that are no PNG. */
export function pngSize(bytes: Buffer): PictureSize | undefined {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR")
    return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The length of each filtered row of the picture, in order, from its header. */
function rowLengths(header: Buffer): number[] | undefined {
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth = 0, colour = -1, , , interlace = 0] = header.subarray(8, 13);
  const channels = CHANNELS[colour];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth) || width === 0 || height === 0) return undefined;
  const row = (columns: number) => 1 + Math.ceil((columns * channels * depth) / 8);
  if (interlace === 0) return new Array<number>(height).fill(row(width));
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const columns = Math.ceil((width - x0) / dx);
    const lines = Math.ceil((height - y0) / dy);
    if (columns > 0) for (let i = 0; i < lines; i++) rows.push(row(columns));
  }
  return rows;
}

/** Whether the inflated picture data holds exactly these rows, each starting with a known filter. */
function inflatesTo(data: Buffer[], rows: number[]): Promise<boolean> {
  return new Promise((resolve) => {
    const inflate = createInflate();
    let row = 0;
    // Bytes left of the row under way; its filter byte comes first.
    let left = 0;
    let good = true;
    inflate.on("data", (chunk: Buffer) => {
      for (let at = 0; at < chunk.length && good;) {
        if (left === 0) {
          if (row >= rows.length || (chunk[at] ?? 5) > 4) good = false;
          left = rows[row++] ?? 0;
        }
        const take = Math.min(left, chunk.length - at);
        left -= take;
        at += take;
      }
      if (!good) inflate.destroy();
    });
    inflate.on("error", () => resolve(false));
    inflate.on("close", () => resolve(good && row === rows.length && left === 0));
    inflate.on("end", () => resolve(good && row === rows.length && left === 0));
    for (const piece of data) inflate.write(piece);
    inflate.end();
  });
}

/** True when the bytes are a whole PNG: every chunk whole with its checksum, its data its size. */
export async function isWholePng(bytes: Buffer): Promise<boolean> {
  if (pngSize(bytes) === undefined) return false;
  const data: Buffer[] = [];
  let rows: number[] | undefined;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return false;
    if (type === "IHDR") rows = length === 13 ? rowLengths(body) : undefined;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") return rows !== undefined && data.length > 0 && (await inflatesTo(data, rows));
    if (rows === undefined) return false;
    at = end;
  }
  return false;
}
