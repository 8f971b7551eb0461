// The Firebase adapter's file store and remote values in Chromium. A test-only page loads the
// adapter; the test answers the SDK's HTTP requests in the shapes the real services use, and
// every other request is refused, so nothing leaves the machine.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page, type Request, type Route } from "@playwright/test";
import { build } from "vite";

/**
 * The .test domain is reserved and resolves nowhere, so the page exists only through the route
 * openHarness sets for this origin.
 */
const HARNESS_ORIGIN = "https://harness.pictorift.test";
/**
 * The routes and the expected addresses below are built from these same values, so a request
 * carrying another bucket, project or key matches no service and is aborted.
 */
const CONFIG = {
  apiKey: "test-api-key",
  projectId: "pictorift-test",
  appId: "1:1234567890:web:0123456789abcdef",
  storageBucket: "pictorift-test.appspot.com",
  messagingSenderId: "1234567890",
};
/**
 * The page's origin differs from the services' hosts, so the browser withholds an answer from the
 * SDK unless it carries these headers.
 */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "*",
  // Remote Config activates only a template whose ETag it can read.
  "access-control-expose-headers": "etag",
};

// One build for the file, so its tests share a worker.
test.describe.configure({ mode: "default" });

/**
 * Stays empty until beforeAll has made the folder; afterAll relies on that to know whether there
 * is anything to remove.
 */
let harnessDir = "";

test.beforeAll(async () => {
  harnessDir = mkdtempSync(join(tmpdir(), "pictorift-firebase-harness-"));
  // With configFile off, the build takes nothing from a Vite config on disk. The output folder
  // lies outside the root, where Vite does not empty it unless told to.
  await build({
    configFile: false,
    logLevel: "warn",
    root: join(dirname(fileURLToPath(import.meta.url)), "firebase-harness"),
    build: { outDir: harnessDir, emptyOutDir: true, minify: false },
  });
});

test.afterAll(() => {
  if (harnessDir !== "") rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * Browsers refuse a module script served without a JavaScript type, so .js needs its entry; a file
 * type not listed here goes out as plain bytes.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

/**
 * Playwright tries the route added last first. The abort for every address must therefore be added
 * before the harness route, and the tests add their service routes after calling this; in the
 * reverse order the abort would swallow them all.
 */
async function openHarness(page: Page): Promise<void> {
  await page.route("**/*", (route) => route.abort());
  await page.route(`${HARNESS_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(harnessDir, path === "/" ? "index.html" : path);
    if (!file.startsWith(harnessDir)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      // readFileSync throws for a path the build did not write, and the page then gets a 404
      // rather than a request left open.
      return route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${HARNESS_ORIGIN}/`);
  // The harness script sets window.backend when it runs. The tests call it inside page.evaluate,
  // so they must not start before it exists.
  await page.waitForFunction(() => typeof window.backend === "function");
}

/** Answers a cross-origin call: the preflight with permission, the call itself by the handler. */
function service(handler: (route: Route, request: Request) => Promise<void> | void) {
  // The handler never sees a preflight, so what the tests collect in uploads and count in fetches
  // are the SDK's real calls.
  return async (route: Route) => {
    const request = route.request();
    if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: CORS });
    return handler(route, request);
  };
}

/**
 * The caller's headers are spread after the shared ones, so a test can add to them or replace one,
 * as the Remote Config answers do with their etag.
 */
const json = (route: Route, body: unknown, status = 200, headers: Record<string, string> = {}) =>
  route.fulfill({
    status,
    headers: { ...CORS, ...headers },
    contentType: "application/json",
    body: JSON.stringify(body),
  });

/** Splits a multipart/related body into its parts' headers and raw bytes. */
function multipartParts(body: Buffer, contentType: string): { headers: string; bytes: Buffer }[] {
  // Takes the text after "boundary=" up to a semicolon or the end. A missing header arrives here
  // as "" and throws, which names the cause better than an empty list of parts would.
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (boundary === undefined) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; bytes: Buffer }[] = [];
  // A part is what lies between two neighbouring delimiters. The closing one is the delimiter with
  // two more dashes, so the search finds it too: it ends the last part, and the next search then
  // finds nothing and leaves the loop. Searching the Buffer instead of a string keeps bytes that
  // are not valid UTF-8 intact.
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    // Each part: CRLF, headers, blank line, content, CRLF before the next delimiter.
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    // The blank line is the first CRLF CRLF, four bytes long. For a part "A: b", blank line, "xy",
    // split is 4, the headers are bytes 0 to 3 and the content starts at byte 8.
    const split = part.indexOf("\r\n\r\n");
    parts.push({ headers: part.subarray(0, split).toString("utf8"), bytes: part.subarray(split + 4) });
    start = next;
  }
  return parts;
}

test.describe("file store", () => {
  // The slash matters: the SDK must send it as %2F in an object's address, which the route and the
  // expected path below both check.
  const path = "init_images/AbCdEfGhIjKlMnOpQrSt.jpeg";
  // Bytes that are not text, so a text upload in place of a binary one shows.
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x80, 0xfe]);

  test("uploads the decoded bytes with no metadata of the app's own, then asks for the download address", async ({
    page,
  }) => {
    await openHarness(page);
    const uploads: { name: string | null; metadata: Record<string, unknown>; content: Buffer }[] = [];
    await page.route(
      `**/v0/b/${CONFIG.storageBucket}/o?*`,
      service(async (route, request) => {
        // The first part is the metadata as JSON, the second the file's bytes. When the body is
        // empty, the fallbacks give {} and no bytes, so the checks at the end report the
        // difference instead of the handler throwing.
        const parts = multipartParts(
          request.postDataBuffer() ?? Buffer.alloc(0),
          (await request.allHeaders())["content-type"] ?? "",
        );
        uploads.push({
          name: new URL(request.url()).searchParams.get("name"),
          metadata: JSON.parse(parts[0]?.bytes.toString("utf8") ?? "{}") as Record<string, unknown>,
          content: parts[1]?.bytes ?? Buffer.alloc(0),
        });
        await json(route, {
          name: path,
          bucket: CONFIG.storageBucket,
          generation: "1",
          size: String(bytes.length),
          downloadTokens: "first-token",
        });
      }),
    );
    await page.route(
      `**/v0/b/${CONFIG.storageBucket}/o/init_images%2F*`,
      service((route) => json(route, { name: path, bucket: CONFIG.storageBucket, downloadTokens: "token-1,token-2" })),
    );

    // Only serializable values cross into the page, so the config, the path and the bytes go in as
    // arguments, the bytes as base64.
    const url = await page.evaluate(
      async ([config, objectPath, base64]) => {
        const backend = await window.backend(config);
        await backend.files.uploadBase64(objectPath, base64);
        return backend.files.downloadUrl(objectPath);
      },
      [CONFIG, path, bytes.toString("base64")] as const,
    );

    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.name).toBe(path);
    expect(uploads[0]?.content.equals(bytes)).toBe(true);
    // What the SDK sends on its own when the caller gives no metadata: the name and the generic type.
    expect(uploads[0]?.metadata).toEqual({ name: path, contentType: "application/octet-stream" });

    const address = new URL(url);
    expect(address.pathname).toBe(`/v0/b/${CONFIG.storageBucket}/o/${encodeURIComponent(path)}`);
    // The upload's answer offered "first-token" and the address call "token-1,token-2". Getting
    // token-1 shows that the address comes from the second call and uses the first token of its
    // list.
    expect(Object.fromEntries(address.searchParams)).toEqual({ alt: "media", token: "token-1" });
  });

  for (const { refused, call } of [
    { refused: "upload", call: "upload" },
    { refused: "address", call: "address" },
  ] as const) {
    test(`rejects when the service refuses the ${refused}`, async ({ page }) => {
      await openHarness(page);
      // One pattern covers both the upload and the address call, so both would be refused; the
      // page makes just the one named by call, and each method's rejection is shown by itself.
      await page.route(
        `**/v0/b/${CONFIG.storageBucket}/o**`,
        service((route) => json(route, { error: { code: 403, message: "Permission denied." } }, 403)),
      );
      const outcome = await page.evaluate(
        async ([config, objectPath, which]) => {
          // Kept outside the try, so a back end that fails to start fails the test instead of
          // passing for the expected rejection.
          const backend = await window.backend(config);
          try {
            if (which === "upload") await backend.files.uploadBase64(objectPath, "AAEC");
            else await backend.files.downloadUrl(objectPath);
            return "resolved";
          } catch {
            return "rejected";
          }
        },
        [CONFIG, path, call] as const,
      );
      expect(outcome).toBe("rejected");
    });
  }
});

test.describe("remote values", () => {
  // The SDK registers an installation and gets its token before it fetches Remote Config. Without
  // this answer the abort route would end that step and FETCH would not be reached. The answer
  // repeats the id the page chose, and the token lasts 604800 s, seven days, so it does not expire
  // during a test.
  async function answerInstallations(page: Page): Promise<void> {
    await page.route(
      `**/v1/projects/${CONFIG.projectId}/installations`,
      service((route, request) => {
        const { fid } = JSON.parse(request.postData() ?? "{}") as { fid?: string };
        return json(route, {
          name: `projects/${CONFIG.projectId}/installations/${fid}`,
          fid,
          refreshToken: "refresh-token",
          authToken: { token: "auth-token", expiresIn: "604800s" },
        });
      }),
    );
  }

  const FETCH = `**/v1/projects/${CONFIG.projectId}/namespaces/firebase:fetch?key=${CONFIG.apiKey}`;

  test("fetches on every call and reads the activated values as text", async ({ page }) => {
    await openHarness(page);
    await answerInstallations(page);
    const templates = [
      { isBan: "TRUE", maxRandomNum: "100", text_171: "one\\ntwo", maintenanceText_171: "" },
      { isBan: "false", maxRandomNum: "7" },
    ];
    let fetches = 0;
    await page.route(
      FETCH,
      service((route) => {
        // The first fetch gets templates[0] and the second templates[1]. Any further one gets the
        // last again, so an extra fetch shows in the count rather than as an answer without
        // entries.
        const entries = templates[Math.min(fetches, templates.length - 1)];
        fetches += 1;
        // The SDK activates a fetched template only if its ETag differs from the active one, so
        // each answer needs its own: etag-1, then etag-2.
        return json(route, { entries, state: "UPDATE", templateVersion: fetches }, 200, { etag: `etag-${fetches}` });
      }),
    );

    // Each read calls window.backend again, but the harness keeps its first back end, so the
    // second read meets the SDK that already holds the first template. An absent value becomes
    // null, which keeps it apart from an empty one.
    const read = (keys: string[]) =>
      page.evaluate(
        async ([config, names]) => {
          const backend = await window.backend(config);
          await backend.remoteConfig.fetchAndActivate(20_000);
          return names.map((name) => backend.remoteConfig.getString(name) ?? null);
        },
        [CONFIG, keys] as const,
      );

    // The values must come through untouched: "TRUE" keeps its capitals, the backslash and n stay
    // two characters, and an empty value is still a value.
    expect(await read(["isBan", "maxRandomNum", "text_171", "maintenanceText_171", "absentKey"])).toEqual([
      "TRUE",
      "100",
      "one\\ntwo",
      "",
      null,
    ]);
    // No minimum interval: the second call fetches again and the new template replaces the first.
    expect(await read(["isBan", "maxRandomNum", "text_171"])).toEqual(["false", "7", null]);
    expect(fetches).toBe(2);
  });

  for (const { failure, answer } of [
    // Never answered: only the caller's time limit ends the call.
    { failure: "a fetch that outlasts the time limit", answer: (): Promise<void> => new Promise(() => undefined) },
    { failure: "a service error", answer: (route: Route) => json(route, { error: { code: 500 } }, 500) },
  ]) {
    test(`rejects on ${failure} and leaves the values unset`, async ({ page }) => {
      await openHarness(page);
      await answerInstallations(page);
      await page.route(FETCH, service(answer));
      const outcome = await page.evaluate(async (config) => {
        const backend = await window.backend(config);
        try {
          // The limit is far below the 20_000 used above, so the unanswered case ends soon.
          await backend.remoteConfig.fetchAndActivate(500);
          return "resolved";
        } catch {
          // Reading after the rejection shows that the back end can still be asked and that the
          // failed fetch activated nothing.
          return `rejected; isBan=${backend.remoteConfig.getString("isBan") ?? "unset"}`;
        }
      }, CONFIG);
      expect(outcome).toBe("rejected; isBan=unset");
    });
  }
});
