// The text of library.json from a file the user picked: the backup's ZIP or the JSON alone. A
// picked file is outside input, and it is read so that none can freeze or fill the tab: only the
// ZIP's directory and library.json's own bytes are read from the file (the pictures stay packed:
// a restore needs only the list), entries that share bytes are refused, and inflating stops once
// it passes a set size, whatever the ZIP declares. Runs in the restore's worker.
import { Inflate } from "fflate";
import { LIBRARY_JSON, readLibrary, type LibraryFile } from "./libraryFile.ts";

/**
 * The most a restore inflates: library.json is all it inflates, and a real library's file is a
 * few hundred bytes a request (some 4 MiB for 10,000 requests), so this leaves room for the
 * largest history a device could hold while refusing a ZIP bomb or hundreds of MiB of blanks.
 */
export const MAX_LIBRARY_JSON_BYTES = 64 * 1024 * 1024;

/** Bytes read from the file per step, so that progress moves. */
const READ_BYTES = 1024 * 1024;
/**
 * Compressed bytes inflated at a time: the inflater gives back all a push makes at once, and
 * deflate packs up to about a thousand to one, so this bounds what one push can allocate.
 */
const INFLATE_BYTES = 16 * 1024;

/** The part of a Blob a read needs; a File is one. */
export interface PickedFile {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

type ArchiveReading = { ok: true; text: string } | { ok: false; reason: string; tooLarge: boolean };

const refused = (reason: string, tooLarge = false): ArchiveReading => ({ ok: false, reason, tooLarge });

class ArchiveFault extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

async function bytesOf(file: PickedFile, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > file.size || start > end) throw new ArchiveFault("an entry lies outside the file");
  return new DataView(await file.slice(start, end).arrayBuffer());
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const END_LENGTH = 22;
const LARGEST_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  headerAt: number;
  /** Where the entry's local header and data end at the least: they may not reach into another's. */
  endsAtLeast: number;
}

/** The entries of the ZIP's central directory, each checked to lie apart from every other one. */
async function entriesOf(file: PickedFile): Promise<Entry[]> {
  const tailStart = Math.max(0, file.size - END_LENGTH - LARGEST_COMMENT);
  const tail = await bytesOf(file, tailStart, file.size);
  let end = -1;
  for (let at = tail.byteLength - END_LENGTH; at >= 0; at--)
    if (tail.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  if (end < 0) throw new ArchiveFault("no end of the ZIP's directory");
  const count = tail.getUint16(end + 10, true);
  const directorySize = tail.getUint32(end + 12, true);
  const directoryAt = tail.getUint32(end + 16, true);
  // Larger than plain ZIP fields can say (ZIP64): no backup of this app is that large.
  if (count === 0xffff || directoryAt === 0xffffffff) throw new ArchiveFault("a ZIP64 archive", true);
  const directory = await bytesOf(file, directoryAt, directoryAt + directorySize);
  const names = new TextDecoder();
  const entries: Entry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.byteLength || directory.getUint32(at, true) !== CENTRAL_HEADER)
      throw new ArchiveFault("a broken ZIP directory");
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    if (at + 46 + nameLength > directory.byteLength) throw new ArchiveFault("a broken ZIP directory");
    const compressedSize = directory.getUint32(at + 20, true);
    const headerAt = directory.getUint32(at + 42, true);
    entries.push({
      name: names.decode(new Uint8Array(directory.buffer, directory.byteOffset + at + 46, nameLength)),
      method: directory.getUint16(at + 10, true),
      compressedSize,
      size: directory.getUint32(at + 24, true),
      headerAt,
      endsAtLeast: headerAt + 30 + nameLength + compressedSize,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  const byPlace = [...entries].sort((a, b) => a.headerAt - b.headerAt);
  for (let i = 0; i < byPlace.length; i++) {
    const entry = byPlace[i]!;
    const next = byPlace[i + 1]?.headerAt ?? directoryAt;
    if (entry.endsAtLeast > next) throw new ArchiveFault("entries that share their bytes");
  }
  return entries;
}

/** Inflates at most MAX_LIBRARY_JSON_BYTES of the entry, reporting the share of it read. */
async function inflateEntry(file: PickedFile, entry: Entry, onProgress: (share: number) => void): Promise<Uint8Array> {
  if (entry.size > MAX_LIBRARY_JSON_BYTES) throw new ArchiveFault(`${entry.name} is ${entry.size} bytes`, true);
  const header = await bytesOf(file, entry.headerAt, entry.headerAt + 30);
  if (header.getUint32(0, true) !== LOCAL_HEADER) throw new ArchiveFault("a broken ZIP entry");
  const dataAt = entry.headerAt + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  const dataEnd = dataAt + entry.compressedSize;
  if (entry.method !== STORED && entry.method !== DEFLATED)
    throw new ArchiveFault(`${entry.name} is packed by method ${entry.method}`);
  const chunks: Uint8Array[] = [];
  let inflated = 0;
  const take = (chunk: Uint8Array) => {
    inflated += chunk.length;
    if (inflated > MAX_LIBRARY_JSON_BYTES) throw new ArchiveFault(`${entry.name} inflates past the limit`, true);
    chunks.push(chunk);
  };
  const inflater = entry.method === DEFLATED ? new Inflate(take) : undefined;
  for (let at = dataAt; at < dataEnd; at += READ_BYTES) {
    const step = Math.min(at + READ_BYTES, dataEnd);
    const chunk = new Uint8Array((await bytesOf(file, at, step)).buffer);
    if (inflater === undefined) take(chunk);
    else
      for (let from = 0; from < chunk.length; from += INFLATE_BYTES) {
        const to = Math.min(from + INFLATE_BYTES, chunk.length);
        inflater.push(chunk.subarray(from, to), step === dataEnd && to === chunk.length);
        onProgress((at - dataAt + to) / entry.compressedSize);
      }
    onProgress((step - dataAt) / Math.max(entry.compressedSize, 1));
  }
  if (inflated !== entry.size) throw new ArchiveFault(`${entry.name} is not the size its directory says`);
  const whole = new Uint8Array(inflated);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

const isZip = (head: DataView) => head.byteLength >= 4 && head.getUint32(0, true) === LOCAL_HEADER;

/** library.json's text, or why the file cannot give it; `onProgress` gets the share read, 0 to 1. */
async function readLibraryText(file: PickedFile, onProgress: (share: number) => void): Promise<ArchiveReading> {
  try {
    const head = await bytesOf(file, 0, Math.min(4, file.size));
    let bytes: Uint8Array;
    if (isZip(head)) {
      const found = (await entriesOf(file)).filter((entry) => entry.name === LIBRARY_JSON);
      if (found.length !== 1) return refused(found.length === 0 ? "no library.json in the ZIP" : "two library.json");
      bytes = await inflateEntry(file, found[0]!, onProgress);
    } else {
      if (file.size > MAX_LIBRARY_JSON_BYTES) return refused(`a file of ${file.size} bytes`, true);
      bytes = new Uint8Array((await bytesOf(file, 0, file.size)).buffer);
      onProgress(1);
    }
    return { ok: true, text: new TextDecoder().decode(bytes) };
  } catch (error) {
    if (error instanceof ArchiveFault) return refused(error.message, error.tooLarge);
    return refused(error instanceof Error ? error.message : String(error));
  }
}

export type BackupReading = { ok: true; library: LibraryFile } | { ok: false; reason: string; tooLarge: boolean };

/** The picked file read and checked whole, as the restore's worker does it. */
export async function readBackup(file: PickedFile, onProgress: (share: number) => void): Promise<BackupReading> {
  const text = await readLibraryText(file, onProgress);
  if (!text.ok) return text;
  const reading = readLibrary(text.text);
  return reading.ok ? reading : { ok: false, reason: reading.reason, tooLarge: false };
}
