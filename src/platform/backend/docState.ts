// When two deliveries of a document say the same thing. A watch hands on only changes of
// content, and a back end may send a document again unchanged (a reconnect, a write of the same
// values), so both adapters compare what arrives with what their watchers last got.
import type { DocState, DocValue } from "./port.ts";

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

/** Whether two states hold the same content; the order of fields does not matter. */
export function sameState(a: DocState, b: DocState): boolean {
  if (!a.exists || !b.exists) return a.exists === b.exists;
  const keys = Object.keys(a.data);
  if (keys.length !== Object.keys(b.data).length) return false;
  return keys.every((key) => Object.hasOwn(b.data, key) && sameValue(a.data[key], b.data[key]));
}
