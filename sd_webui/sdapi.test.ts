// The web UI client's time limits: a call to a web UI that never answers ends at its limit even
// while the garbage collector runs, and the limit gives way to the caller's own stop.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSdapiFake, type SdapiFake } from "../testkit/fakes/sdapiFake.ts";
import { SdApi, timeLimited } from "./sdapi.ts";

// The collector on call, as a busy server's would run at any moment.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

let fake: SdapiFake;
beforeAll(async () => {
  fake = await startSdapiFake();
});
afterAll(() => fake.close());

describe("the time limit of a call", () => {
  it("ends a drawing the web UI never answers, with collections running while it waits", async () => {
    fake.mode = "hang";
    const api = new SdApi({ url: fake.url, timeoutMs: 300, attempts: 2, retryMs: 1, maxAnswerBytes: 1024 * 1024 });
    const collecting = setInterval(collect, 10);
    try {
      await expect(
        api.txt2img({ prompt: "a lighthouse", width: 64, height: 64 }, new AbortController().signal),
      ).rejects.toThrow("/sdapi/v1/txt2img failed 2 times, last: no answer within 300 ms");
    } finally {
      clearInterval(collecting);
      fake.mode = "ok";
    }
  });

  it.each([
    ["the time runs out", undefined, "TimeoutError"],
    ["the caller stops first", "stopped", "stopped"],
  ])("aborts when %s, with that reason", async (_name, callerReason, expected) => {
    const caller = new AbortController();
    const limit = timeLimited(caller.signal, 50);
    if (callerReason !== undefined) caller.abort(callerReason);
    const reason = limit.signal.aborted
      ? limit.signal.reason
      : await new Promise((resolve) =>
          limit.signal.addEventListener("abort", () => resolve(limit.signal.reason), { once: true }),
        );
    limit.done();
    expect(reason instanceof DOMException ? reason.name : reason).toBe(expected);
  });

  it("lets go once done: no abort after its time, none from the caller", async () => {
    const caller = new AbortController();
    const limit = timeLimited(caller.signal, 20);
    limit.done();
    await new Promise((resolve) => setTimeout(resolve, 60));
    caller.abort("late");
    expect(limit.signal.aborted).toBe(false);
  });
});
