// The order waiting requests are served in, as the Firebase worker serves them: the oldest
// queued_at first (the time this server took the request, by its own clock), then those stored
// without one (written before requests were stamped, or by the admin), by created_at, the device's
// clock. A time of another type reads as none.
import { isPlainObject } from "./validate/json.ts";

type Doc = Readonly<Record<string, unknown>>;

function timeOf(doc: Doc, field: string): number | undefined {
  const value = doc[field];
  const time = isPlainObject(value) && typeof value.$timestamp === "string" ? Date.parse(value.$timestamp) : NaN;
  return Number.isNaN(time) ? undefined : time;
}

/** The items sorted by their documents in the order they are served. */
export function inQueueOrder<T>(items: readonly T[], docOf: (item: T) => Doc): T[] {
  const keyed = items.map((item) => {
    const doc = docOf(item);
    const queuedAt = timeOf(doc, "queued_at");
    return { item, stamped: queuedAt === undefined ? 1 : 0, time: queuedAt ?? timeOf(doc, "created_at") ?? 0 };
  });
  return keyed.sort((a, b) => a.stamped - b.stamped || a.time - b.time).map(({ item }) => item);
}
