// The limits the docs state are the ones the server runs with: each sentence or settings row that
// names one is found in its page and its number held to the constant in the code, so a limit
// changed on one side cannot leave the other behind. A reworded sentence fails here too, to be
// found again by its new words.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { INIT_IMAGE_MAX_BYTES } from "../common/requests/requestFields.ts";
import { FEEDBACK_TEXT_LIMIT } from "../common/sheets/feedbackRow.ts";
import { SHOWN_PLACES } from "../sd_webui/requestLife.ts";
import { ADMIN_TOKEN_MIN_LENGTH } from "./admin.ts";
import { FILE_BODY_LIMIT, HTTP_LIMITS, JSON_BODY_LIMIT, TARGET_LIMIT } from "./http.ts";
import { RATE_LIMITS } from "./rateCaps.ts";
import { RequestRules } from "./requestRules.ts";
import { FEEDBACK_BODY_LIMIT, PAGE_DEFAULT, PAGE_MAX } from "./routes/feedback.ts";
import { PUSH_SUBSCRIPTION_BODY_LIMIT } from "./routes/push.ts";
import { PUSH_ENDPOINT_MAX_LENGTH, PUSH_LIMITS } from "./pushSubscriptions.ts";
import { NOTICE_PROMPT_LENGTH } from "../common/requests/finishNotice.ts";
import { PUSH_NOTICE_TTL_SECONDS, PUSH_SEND_TIMEOUT_MS } from "./webPush.ts";
import { WATCH_LIMITS } from "./watch.ts";

/**
 * The inner `dirname` takes off the file name and leaves the `server` directory, the outer one
 * leaves its parent, which the page paths below start from. Taking it from the module's own
 * address keeps the test independent of the directory it is run in; moved one directory deeper,
 * this file would need one more `dirname`.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Units are what a page's number is multiplied by before it is compared, so they must lead to the
 * constant's own unit. A page that says 5 MiB is compared as 5 * 1,048,576 = 5,242,880 bytes; a
 * constant of 5,000,000 would match no whole number of MiB, so a rounded figure in the docs fails.
 */
const KIB = 1024;
const MIB = 1024 * 1024;
/**
 * In milliseconds, for the constants whose names end in `Ms`. A constant kept in seconds needs
 * another factor: the push notice's hours are multiplied by 60 * 60 instead.
 */
const SECOND = 1000;
/**
 * This limit is read from an instance, not from an exported constant, so a set of rules is built
 * just for it; the callback is only there to satisfy the constructor.
 */
const clientUploadLimit = new RequestRules(() => true).uploadBodyLimit;

/**
 * Relative to `root`, and also the first part of each test's title. Many limits are stated on both
 * pages in different words, with a row for each, so changing such a constant means editing both
 * pages.
 */
const BACK_END = "docs/embedded-back-end.md";
const SERVER = "server/README.md";

/** A settings row's default: `| \`NAME\` | \`123\` |`. */
const row = (name: string) => new RegExp(`\\| \`${name}\` \\| \`([\\d,]+)\` \\|`);

// Page, the words around the number (its one capture), the unit the page counts in, the constant.
const statements: [string, RegExp, number, number][] = [
  [BACK_END, /Request headers have (\d+) seconds/, SECOND, HTTP_LIMITS.headersTimeoutMs],
  [BACK_END, /a request body must bring (\d+) KiB a second/, KIB, HTTP_LIMITS.minBodyBytesPerSecond],
  [BACK_END, /KiB a second over each (\d+) seconds/, SECOND, HTTP_LIMITS.bodyWindowMs],
  [BACK_END, /socket holds at most ([\d,]+) watches/, 1, WATCH_LIMITS.watchesPerSocket],
  [BACK_END, /sends at most (\d+) messages a second/, 1, WATCH_LIMITS.messagesPerSecond],
  [BACK_END, /reads nothing is cut once (\d+) MiB wait/, MIB, WATCH_LIMITS.bufferedBytesPerSocket],
  [BACK_END, /uploaded once as `init_images\/[^`]*`, up to (\d+) MiB/, MIB, INIT_IMAGE_MAX_BYTES],
  [BACK_END, /the text, at most (\d+) characters/, 1, FEEDBACK_TEXT_LIMIT],
  [BACK_END, /oldest first, (\d+) a page/, 1, PAGE_DEFAULT],
  [BACK_END, /`limit` takes up to ([\d,]+)\)/, 1, PAGE_MAX],
  [BACK_END, /`ADMIN_TOKEN` \| [^|]* \| at least (\d+) characters/, 1, ADMIN_TOKEN_MIN_LENGTH],
  [BACK_END, row("MAX_CONNECTIONS"), 1, HTTP_LIMITS.connections],
  [BACK_END, row("MAX_CONNECTIONS_PER_ADDRESS"), 1, HTTP_LIMITS.connectionsPerAddress],
  [BACK_END, row("MAX_WATCH_SOCKETS"), 1, WATCH_LIMITS.sockets],
  [BACK_END, row("MAX_WATCH_SOCKETS_PER_ADDRESS"), 1, WATCH_LIMITS.socketsPerAddress],
  [BACK_END, /`FEEDBACK_POSTS_PER_MINUTE` \| `(\d+)`, `\d+`, `\d+` \|/, 1, RATE_LIMITS.uploadsPerMinute],
  [BACK_END, /`FEEDBACK_POSTS_PER_MINUTE` \| `\d+`, `(\d+)`, `\d+` \|/, 1, RATE_LIMITS.documentCreatesPerMinute],
  [BACK_END, /`FEEDBACK_POSTS_PER_MINUTE` \| `\d+`, `\d+`, `(\d+)` \|/, 1, RATE_LIMITS.feedbackPostsPerMinute],
  [BACK_END, row("FAILED_ADMIN_CALLS_PER_MINUTE"), 1, RATE_LIMITS.failedAdminCallsPerMinute],
  [BACK_END, row("PUSH_SUBSCRIPTIONS_PER_MINUTE"), 1, RATE_LIMITS.pushSubscriptionsPerMinute],
  [BACK_END, /the prompt cut to (\d+) characters/, 1, NOTICE_PROMPT_LENGTH],
  [BACK_END, /kept by the push service for (\d+) hours at most/, 60 * 60, PUSH_NOTICE_TTL_SECONDS],
  [BACK_END, /(\d+) per client address at most/, 1, PUSH_LIMITS.subscriptionsPerAddress],
  [BACK_END, /and ([\d,]+) in all, past which a new one is refused/, 1, PUSH_LIMITS.subscriptions],
  [BACK_END, /A send is given (\d+) seconds/, SECOND, PUSH_SEND_TIMEOUT_MS],
  [SERVER, /headers slower than (\d+) s/, SECOND, HTTP_LIMITS.headersTimeoutMs],
  [SERVER, /a body slower than (\d+) KiB a second/, KIB, HTTP_LIMITS.minBodyBytesPerSecond],
  [SERVER, /KiB a second over (\d+) s are a 408/, SECOND, HTTP_LIMITS.bodyWindowMs],
  [SERVER, /A request target over ([\d,]+) characters is a 414/, 1, TARGET_LIMIT],
  [SERVER, /a client's upload: ([\d,]+) bytes/, 1, clientUploadLimit],
  [SERVER, /\(JSON object, ≤ (\d+) MiB\)/, MIB, JSON_BODY_LIMIT],
  [SERVER, /\(Base64 text, ≤ (\d+) MiB\)/, MIB, FILE_BODY_LIMIT],
  [SERVER, /\.<png[^>]*>`, 1 byte to (\d+) MiB/, MIB, INIT_IMAGE_MAX_BYTES],
  [SERVER, /`POST \/v1\/feedback` \(`[^`]*`, ≤ (\d+) KiB/, KIB, FEEDBACK_BODY_LIMIT],
  [SERVER, /≤ \d+ KiB, text ≤ (\d+) characters/, 1, FEEDBACK_TEXT_LIMIT],
  [SERVER, /\(1 to ([\d,]+), \d+ by default\)/, 1, PAGE_MAX],
  [SERVER, /\(1 to [\d,]+, (\d+) by default\)/, 1, PAGE_DEFAULT],
  [SERVER, /A watch socket takes ([\d,]+) watches/, 1, WATCH_LIMITS.watchesPerSocket],
  [SERVER, /watches and (\d+) messages a second/, 1, WATCH_LIMITS.messagesPerSecond],
  [SERVER, /cut once (\d+) MiB wait for it/, MIB, WATCH_LIMITS.bufferedBytesPerSocket],
  [SERVER, /past (\d+) MiB over all sockets/, MIB, WATCH_LIMITS.bufferedBytesTotal],
  [SERVER, /`ADMIN_TOKEN` \| [^|]* \| (\d+) characters or more/, 1, ADMIN_TOKEN_MIN_LENGTH],
  [SERVER, row("MAX_CONNECTIONS"), 1, HTTP_LIMITS.connections],
  [SERVER, row("MAX_CONNECTIONS_PER_ADDRESS"), 1, HTTP_LIMITS.connectionsPerAddress],
  [SERVER, row("MAX_WATCH_SOCKETS"), 1, WATCH_LIMITS.sockets],
  [SERVER, row("MAX_WATCH_SOCKETS_PER_ADDRESS"), 1, WATCH_LIMITS.socketsPerAddress],
  [SERVER, row("UPLOADS_PER_MINUTE"), 1, RATE_LIMITS.uploadsPerMinute],
  [SERVER, row("DOCUMENT_CREATES_PER_MINUTE"), 1, RATE_LIMITS.documentCreatesPerMinute],
  [SERVER, row("FEEDBACK_POSTS_PER_MINUTE"), 1, RATE_LIMITS.feedbackPostsPerMinute],
  [SERVER, row("FAILED_ADMIN_CALLS_PER_MINUTE"), 1, RATE_LIMITS.failedAdminCallsPerMinute],
  [SERVER, row("PUSH_SUBSCRIPTIONS_PER_MINUTE"), 1, RATE_LIMITS.pushSubscriptionsPerMinute],
  [SERVER, /`POST \/v1\/push\/subscriptions` \([^)]*, ≤ (\d+) KiB/, KIB, PUSH_SUBSCRIPTION_BODY_LIMIT],
  [SERVER, /`endpoint` ≤ ([\d,]+) characters/, 1, PUSH_ENDPOINT_MAX_LENGTH],
  [SERVER, /past the cap of subscriptions \(([\d,]+);/, 1, PUSH_LIMITS.subscriptions],
  [SERVER, /; (\d+) per client address, one more/, 1, PUSH_LIMITS.subscriptionsPerAddress],
  [
    "docs/generating-server.md",
    /its place among the waiting requests, 1 being the next; for the first (\d+)/,
    1,
    SHOWN_PLACES,
  ],
];

/** A page's text with every run of white space as one space, so a sentence may wrap anywhere. */
async function pageText(page: string): Promise<string> {
  // The patterns hold single spaces, so a line break inside a sentence or the padding of a table
  // column would otherwise stop them from matching. Blank lines collapse too, so a pattern can
  // also match across two paragraphs. A page that is missing rejects here and fails its tests.
  return (await fsp.readFile(path.join(root, page), "utf8")).replace(/\s+/g, " ");
}

describe("the limits the docs state", () => {
  // Every row becomes a test of its own, so one stale number does not hide the others. The two
  // `%s` take the row's first two values, the page and the pattern, which is how a failure shows
  // where to look.
  it.each(statements)("%s: %s is the code's", async (page, words, unit, constant) => {
    // Without the `g` flag `match` gives the first match with its capture at index 1; with the
    // flag the captures would be lost. Only that first place on the page is compared, so a pattern
    // needs enough words around its number to single it out.
    const found = (await pageText(page)).match(words);
    // Comes before the comparison so that a reworded sentence fails with its page and pattern
    // named, not with a puzzling `NaN`.
    expect(found, `${page} no longer says ${words}`).not.toBeNull();
    // The commas go first because `Number("1,000")` is `NaN`, while "1000" gives 1000. The
    // comparison is exact: 2 hours with a unit of 3,600 must meet a constant of 7,200. The
    // optional chaining is for the type checker, which does not learn from the `expect` above that
    // a match exists.
    expect(Number(found?.[1]?.replaceAll(",", "")) * unit).toBe(constant);
  });
});
