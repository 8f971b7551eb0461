// The text chunks of a PNG, read by hand, for tests of what a stored picture says of itself.

/** Keyword to text of every tEXt and uncompressed iTXt chunk; throws on bytes that are no PNG. */
export function pngTexts(png: Buffer): Record<string, string> {
  if (png.toString("latin1", 1, 4) !== "PNG") throw new Error("not a PNG");
  const texts: Record<string, string> = {};
  for (let offset = 8; offset + 12 <= png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    const end = data.indexOf(0);
    if (type === "tEXt") texts[data.toString("latin1", 0, end)] = data.toString("latin1", end + 1);
    // Keyword, compression flag and method, then language and translated keyword, each ended by 0.
    if (type === "iTXt" && data[end + 1] === 0) {
      const language = data.indexOf(0, end + 3);
      texts[data.toString("latin1", 0, end)] = data.toString("utf8", data.indexOf(0, language + 1) + 1);
    }
    offset += 12 + length;
  }
  return texts;
}
