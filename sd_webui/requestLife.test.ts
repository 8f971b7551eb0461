// The writer of a request's life: one write per request every two seconds at most, the latest state
// once the gap is over, nothing for a state already written, and a step back takes back the fields
// of the step it left.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LifeWriter, type LifePatch } from "./requestLife.ts";

let writes: [string, LifePatch][];
let writer: LifeWriter;
beforeEach(() => {
  // Vitest's fake clock stands in for Date as well as setTimeout, so the gap reckoned from
  // Date.now() and the timer that ends it move together.
  vi.useFakeTimers();
  writes = [];
  writer = new LifeWriter(
    async (id, patch) => void writes.push([id, patch]),
    () => undefined,
  );
});
afterEach(() => {
  // Closed while the fake clock is still in place, so clearTimeout meets the timers that clock
  // made.
  writer.close();
  vi.useRealTimers();
});

describe("the writer of a request's life", () => {
  it("writes at once, then the latest state once two seconds have passed, and nothing that is already written", async () => {
    writer.tell("a", { kind: "waiting", place: 3 });
    // Advancing by 0 ms lets the write's promise settle; while it is in flight, tell only records
    // the wanted state and sets no timer.
    await vi.advanceTimersByTimeAsync(0);
    writer.tell("a", { kind: "waiting", place: 2 });
    writer.tell("a", { kind: "drawing", progress: 0.1, secondsLeft: 40.4 });
    // Replaces the wanted state under the timer already set: 0.204 rounds to 0.2 and 30.6 to 31,
    // and the state at 0.1 is never sent.
    writer.tell("a", { kind: "drawing", progress: 0.204, secondsLeft: 30.6 });
    writer.tell("b", { kind: "waiting", place: 1 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(writes).toEqual([
      ["a", { set: { queue_position: 3 }, remove: [] }],
      ["b", { set: { queue_position: 1 }, remove: [] }],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.at(-1)).toEqual(["a", { set: { progress: 0.2, eta_seconds: 31 }, remove: ["queue_position"] }]);
    // Rounds to 0.2 and 31 again, so there is no patch and no timer is set.
    writer.tell("a", { kind: "drawing", progress: 0.2012, secondsLeft: 31.2 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(3);
  });

  it("a step back takes back the later step's fields", async () => {
    writer.tell("a", { kind: "drawing", progress: 0.5, secondsLeft: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    writer.tell("a", { kind: "waiting", place: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    writer.tell("a", { kind: "retrying", at: 1_000_000 });
    await vi.advanceTimersByTimeAsync(2000);
    // Without secondsLeft only progress is set, and eta_seconds needs no removal because the first
    // step back already took it.
    writer.tell("a", { kind: "drawing", progress: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes.map(([, patch]) => patch)).toEqual([
      { set: { progress: 0.5, eta_seconds: 10 }, remove: [] },
      { set: { queue_position: 1 }, remove: ["progress", "eta_seconds"] },
      { set: { retry_at: 1_000_000 }, remove: ["queue_position"] },
      { set: { progress: 0 }, remove: ["retry_at"] },
    ]);
  });

  it("leaves to the caller's own write what is waiting, and counts it in the gap", async () => {
    writer.tell("a", { kind: "waiting", place: 2 });
    await vi.advanceTimersByTimeAsync(0);
    writer.tell("a", { kind: "waiting", place: 1 });
    // The patch starts from place 2, the last one written; settle drops the timer that held place
    // 1.
    expect(await writer.settle("a", { kind: "retrying", at: 5 })).toEqual({
      set: { retry_at: 5 },
      remove: ["queue_position"],
    });
    writer.tell("a", { kind: "waiting", place: 1 });
    await vi.advanceTimersByTimeAsync(1999);
    // The one write is place 2: settle hands its patch back without calling write, yet restarts
    // the two seconds.
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.at(-1)).toEqual(["a", { set: { queue_position: 1 }, remove: ["retry_at"] }]);
  });

  it("takes what a document already holds as written, and removes every field of one it knows nothing of", async () => {
    writer.tell("a", { kind: "waiting", place: 4 }, { queue_position: 4 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual([]);
    // An id without a record gets NaN as each written value, which counts as present, so all four
    // fields are removed.
    expect(await writer.settle("unknown")).toEqual({
      set: {},
      remove: ["queue_position", "progress", "eta_seconds", "retry_at"],
    });
  });
});
