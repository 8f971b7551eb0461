// Fields a stored document keeps that no caller is ever answered, the admin included: a request's
// notify_token names the push subscription of the device that made it, and whoever held it could
// have notices sent to that device or end its subscription. Every answer that carries a
// document's JSON (a read, a write's answer, a watch) goes through here.
const PRIVATE_FIELDS = ["notify_token"];

/** The stored JSON text as it may be answered: as it is, unless it holds a private field. */
export function answeredJson(json: string): string {
  // Most documents hold none, and go out without being parsed again.
  if (!PRIVATE_FIELDS.some((field) => json.includes(`"${field}"`))) return json;
  const data = JSON.parse(json) as Record<string, unknown>;
  for (const field of PRIVATE_FIELDS) delete data[field];
  return JSON.stringify(data);
}
