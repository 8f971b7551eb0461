// The pool of web UIs on a fake clock: a web UI that cannot be reached leaves only its own places
// out, is looked at again at a doubling interval up to five minutes, and comes back when it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SdApi } from "./sdapi.ts";
import { sdapiSettingsFromEnv } from "./settings.ts";
import { WebUiPool } from "./webUiPool.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("web UI pool", () => {
  it("a web UI gone is looked at after 1, 2, 4 … s up to five minutes, while the other keeps drawing", async () => {
    const start = Date.now();
    const looks: number[] = [];
    let answering = false;
    vi.spyOn(SdApi.prototype, "answers").mockImplementation(async () => {
      looks.push((Date.now() - start) / 1000);
      return answering;
    });
    const onBack = vi.fn();
    const pool = new WebUiPool(sdapiSettingsFromEnv({ SDAPI_URL: "http://gpu-a:7860 http://gpu-b:7860" }), {
      firstLookMs: 1000,
      log: () => undefined,
      onBack,
    });
    const first = pool.take()!;
    expect(first.url).toBe("http://gpu-a:7860");
    pool.gone(first, "refused");
    first.release();
    expect(pool.free()).toBe(1);
    expect(pool.take()?.url).toBe("http://gpu-b:7860");
    expect(pool.take()).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1000 * (1 + 2 + 4 + 8 + 16 + 32 + 64 + 128 + 256 + 300 + 300));
    expect(looks).toEqual([1, 3, 7, 15, 31, 63, 127, 255, 511, 811, 1111]);
    expect(onBack).not.toHaveBeenCalled();

    answering = true;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(onBack).toHaveBeenCalledOnce();
    expect(pool.take()?.url).toBe("http://gpu-a:7860");
    pool.close();
  });
});
