// The deployable Firestore rules are the committed template with the project's storage bucket
// written in: rules have no way to learn their own project's bucket, and an input picture must
// come from it.
import { readFileSync } from "node:fs";

const templatePath = new URL("./firestore.template.rules", import.meta.url);
/** What firebase.json deploys; written by `npm run firebase:rules` and never committed. */
export const deployablePath = new URL("./firestore.rules", import.meta.url);

const PLACEHOLDER = "__STORAGE_BUCKET__";

// The names Cloud Storage allows. The name lands inside a quoted rules text, so this also keeps
// out anything that could end the quote.
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export function readTemplate(): string {
  return readFileSync(templatePath, "utf8");
}

/** The rules for the given bucket; throws when the name is no bucket's or the template has no place for it. */
export function renderFirestoreRules(template: string, bucket: string): string {
  if (!BUCKET_NAME.test(bucket)) throw new Error(`"${bucket}" is not a storage bucket name`);
  if (!template.includes(PLACEHOLDER)) throw new Error(`the rules template has no ${PLACEHOLDER} to put the bucket in`);
  const rules = template.replaceAll(PLACEHOLDER, bucket);
  // The note goes below the first line, which is the rules_version statement.
  const firstLineEnd = rules.indexOf("\n") + 1;
  const note = `// Written by \`npm run firebase:rules\` from firestore.template.rules for the bucket ${bucket}.\n// Edit the template, not this file.\n`;
  return rules.slice(0, firstLineEnd) + note + rules.slice(firstLineEnd);
}
