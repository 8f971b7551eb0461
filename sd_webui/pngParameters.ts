// How a picture was made, kept inside its PNG as the web UIs keep it: a "parameters" text chunk of
// the prompt, a line of the negative prompt and a line of the settings. A saved file then tells its
// settings to any program that reads them, and to whoever draws it again.
export interface DrawnWith {
  prompt: string;
  negativePrompt: string;
  steps: number;
  sampler: string;
  guidanceScale: number;
  seed: string;
  model: string;
  /** Further "Name: value" pairs after the model, such as an upscaler's. */
  extra?: [string, string][];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const KEYWORD = "parameters";

// CRC-32 as PNG chunks carry it.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A settings value as one line holds it: no line breaks, and no comma to split the line at. */
const flat = (value: string) => value.replace(/[\r\n]+/g, " ").trim();

/** The text of the chunk, in the web UIs' form. */
function parametersText(drawn: DrawnWith, width: number, height: number): string {
  const settings: [string, string][] = [
    ["Steps", String(drawn.steps)],
    ["Sampler", flat(drawn.sampler)],
    ["CFG scale", String(drawn.guidanceScale)],
    ["Seed", drawn.seed === "" ? "-1" : flat(drawn.seed)],
    ["Size", `${width}x${height}`],
    ["Model", flat(drawn.model)],
    ...(drawn.extra ?? []),
  ];
  const quoted = (value: string) => (value.includes(",") ? JSON.stringify(value) : value);
  return [
    drawn.prompt,
    `Negative prompt: ${drawn.negativePrompt}`,
    settings.map(([name, value]) => `${name}: ${quoted(value)}`).join(", "),
  ].join("\n");
}

/** Whether a text chunk (tEXt, zTXt or iTXt) carries the keyword. */
function isParameters(type: string, data: Buffer): boolean {
  if (type !== "tEXt" && type !== "zTXt" && type !== "iTXt") return false;
  const end = data.indexOf(0);
  return end >= 0 && data.toString("latin1", 0, end) === KEYWORD;
}

/**
 * The PNG with the settings it was drawn with in its "parameters" chunk, put right after the header
 * chunk, in place of any the picture came with. The text goes as tEXt when Latin-1 holds it, as the
 * web UIs write it, and otherwise as an uncompressed UTF-8 iTXt. Bytes that are no PNG come back as
 * they are.
 */
export function withParameters(png: Buffer, drawn: DrawnWith): Buffer {
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString("latin1", 12, 16) !== "IHDR")
    return png;
  const text = parametersText(drawn, png.readUInt32BE(16), png.readUInt32BE(20));
  const latin1 = /^[\u0000-\u00ff]*$/.test(text);
  const own = latin1
    ? chunk("tEXt", Buffer.concat([Buffer.from(`${KEYWORD}\0`, "latin1"), Buffer.from(text, "latin1")]))
    : chunk("iTXt", Buffer.concat([Buffer.from(`${KEYWORD}\0\0\0\0\0`, "latin1"), Buffer.from(text, "utf8")]));
  const parts: Buffer[] = [png.subarray(0, 8)];
  let offset = 8;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > png.length) return png;
    const type = png.toString("latin1", offset + 4, offset + 8);
    if (!isParameters(type, png.subarray(offset + 8, offset + 8 + length))) parts.push(png.subarray(offset, end));
    if (type === "IHDR") parts.push(own);
    offset = end;
  }
  return Buffer.concat(parts);
}
