// How a history takes in requests from elsewhere: each id once, newest first by creation time.
// The list on the device may hold ids whose time is not known (a document never seen); each such id
// keeps to the one before it, so the merge never tears the list's own order apart for want of a time.

export interface IncomingRequest {
  id: string;
  /** Milliseconds since the epoch; undefined when the request's document carried no time. */
  createdAt: number | undefined;
}

/**
 * The merged list, or `current` itself when every incoming id is in it already. `timeOf` gives the
 * creation time of an id on the device (undefined when unknown); an incoming time wins.
 */
export function mergeHistory(
  current: readonly string[],
  incoming: readonly IncomingRequest[],
  timeOf: (id: string) => number | undefined,
): readonly string[] {
  const present = new Set(current);
  const fresh: IncomingRequest[] = [];
  for (const request of incoming) {
    if (present.has(request.id)) continue;
    present.add(request.id);
    fresh.push(request);
  }
  if (fresh.length === 0) return current;
  const incomingTime = new Map(incoming.map((request) => [request.id, request.createdAt]));
  const timed: { id: string; time: number }[] = [];
  let before = Number.POSITIVE_INFINITY;
  for (const id of current) {
    const time = incomingTime.get(id) ?? timeOf(id) ?? before;
    timed.push({ id, time });
    before = time;
  }
  before = Number.POSITIVE_INFINITY;
  for (const { id, createdAt } of fresh) {
    const time = createdAt ?? before;
    timed.push({ id, time });
    before = time;
  }
  // Array.prototype.sort is stable: equal times keep the order they came in.
  return timed.sort((a, b) => b.time - a.time).map(({ id }) => id);
}
