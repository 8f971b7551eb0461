// A generator that met a full disk tries its picture again only once a picture finds room, on the
// disk and within the quota: a few bytes freed would have it fail again at once, and again.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { DataQuota } from "./dataQuota.ts";

const MIB = 1024 * 1024;
const disk = vi.hoisted(() => ({ free: 0 }));
vi.mock("node:fs/promises", async (importOriginal) => ({
  ...(await importOriginal<typeof import("node:fs/promises")>()),
  statfs: async () => ({ bavail: disk.free, bsize: 1 }),
}));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it.each([
  ["half a MiB left on the disk", 0, 0.5 * MIB, () => void (disk.free = 64 * MIB)],
  ["half a MiB left within the quota", 64 * MIB - 0.5 * MIB, 64 * MIB, (quota: DataQuota) => quota.removed(8 * MIB)],
])(
  "with %s, waits for room for a picture, and goes on once the next look finds it",
  async (_, held, free, makeRoom) => {
    const quota = await DataQuota.open(mkdtempSync(path.join(os.tmpdir(), "quota-")), 64 * MIB);
    quota.added(held);
    disk.free = free;
    let roomFound = false;
    const waiting = quota.whenRoom(new AbortController().signal).then(() => void (roomFound = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(roomFound).toBe(false);

    makeRoom(quota);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(roomFound).toBe(true);
    await waiting;
  },
);

it("goes on at once when a picture has room", async () => {
  const quota = await DataQuota.open(mkdtempSync(path.join(os.tmpdir(), "quota-")), 64 * MIB);
  quota.added(62 * MIB);
  disk.free = 2 * MIB;
  let roomFound = false;
  void quota.whenRoom(new AbortController().signal).then(() => void (roomFound = true));
  await vi.advanceTimersByTimeAsync(0);
  expect(roomFound).toBe(true);
});
