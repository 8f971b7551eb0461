// One look at a request's document, for work that goes through the history rather than showing
// it (a backup, a restore's ordering): through the shared watch, so a request on screen costs
// nothing more, and let go as soon as the first state has come.
import type { DocState } from "../platform/backend/port.ts";
import { currentRequestDoc, subscribeRequest } from "./requestWatch.ts";

/** The document's state, or undefined when none came within the time limit. */
export function readRequestOnce(id: string, timeLimitMs: number): Promise<DocState | undefined> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let leave: (() => void) | undefined;
    let done = false;
    const finish = (state: DocState | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      leave?.();
      resolve(state);
    };
    leave = subscribeRequest(id, () => finish(currentRequestDoc(id)));
    // A back end may answer while the watch is still being opened, before `leave` was known.
    if (done) leave();
    else if (currentRequestDoc(id) !== undefined) finish(currentRequestDoc(id));
    else timer = setTimeout(() => finish(undefined), timeLimitMs);
  });
}

/** Runs `work` for every item, at most `width` at once, in order of start; stops starting new ones once `stopped()`. */
export async function forEachAtMost<T>(
  items: readonly T[],
  width: number,
  work: (item: T, at: number) => Promise<void>,
  stopped: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length && !stopped()) {
      const at = next++;
      await work(items[at]!, at);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}
