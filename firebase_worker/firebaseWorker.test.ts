// The Firebase worker against the loopback Firestore server (whose transactions check no
// conflicts, so nothing here may lean on them), the Storage fake and the fake web UI: workers
// sharing a project make every picture once, a claim whose holder went silent is taken over (and
// the holder, should it still be drawing, writes nothing), a request that keeps failing waits its
// turn without holding up the rest, and a stopping worker puts back what it holds.
import sharp from "sharp";
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { Timestamp, getFirestore, type DocumentData, type Firestore, type Query } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestFirestoreServer, type TestFirestoreServer } from "../testkit/fakes/firestoreServer.ts";
import { startSdapiFake, type SdapiFake } from "../testkit/fakes/sdapiFake.ts";
import { startStorageFake, type StorageFake } from "../testkit/fakes/storageFake.ts";
import { startFcmFake, type FcmFake } from "../testkit/fakes/fcmFake.ts";
import { startSheetsFake, type SheetsFake } from "../testkit/fakes/sheets.ts";
import { CLAIMS_COLLECTION, FirebaseWorker, QUEUE } from "./firebaseWorker.ts";
import { sdapiSettingsFromEnv } from "../sd_webui/settings.ts";
import { StorageFiles } from "./storageFiles.ts";
import { BAD_PICTURE_REASON, INVALID_REQUEST_REASON } from "../sd_webui/pipeline.ts";
import { pngTexts } from "../testkit/pngText.ts";
import { typedRequest } from "../testkit/requestFixture.ts";

// What the worker and the Firebase SDK read from the environment. The tests start from none of the
// shell's: the workers here, and the one `npm run worker` starts, get only the settings given them.
const WORKER_SETTING =
  /^(?:SDAPI_\w+|WORKER_\w+|NSFW_WORDS|GOOGLE_\w+|GCLOUD_PROJECT|FIREBASE_\w+|FIRESTORE_EMULATOR_HOST|METADATA_SERVER_DETECTION)$/;
for (const name of Object.keys(process.env)) if (WORKER_SETTING.test(name)) delete process.env[name];

const PROJECT = "pictorift-test";
const BUCKET = `${PROJECT}.appspot.com`;

let firestore: TestFirestoreServer;
let storage: StorageFake;
let sdapi: SdapiFake;
/** A second web UI, for a worker that draws with two. */
let sdapi2: SdapiFake;
let fcm: FcmFake;
/** The project's token endpoint, for the worker that logs in with a key file. */
let login: SheetsFake;
let maker: App;
let db: Firestore;
const apps: App[] = [];
const running: FirebaseWorker[] = [];
let logged: string[] = [];

beforeAll(async () => {
  [firestore, storage, sdapi, sdapi2, fcm, login] = await Promise.all([
    startTestFirestoreServer(),
    startStorageFake(),
    startSdapiFake(),
    startSdapiFake(),
    startFcmFake(),
    startSheetsFake(),
  ]);
  login.scopes = "https://www.googleapis.com/auth/firebase.messaging";
  // The second web UI lacks a sampler of the first.
  sdapi2.samplers = ["Euler a", "Euler"];
  process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = storage.host;
  process.env.METADATA_SERVER_DETECTION = "none";
  maker = initializeApp({ projectId: PROJECT }, "maker");
  db = getFirestore(maker);
});
afterAll(async () => {
  await Promise.all([maker, ...apps].map((app) => deleteApp(app)));
  await Promise.all([firestore.close(), storage.close(), sdapi.close(), sdapi2.close(), fcm.close(), login.close()]);
});
beforeEach(() => {
  firestore.state.clear();
  sdapi.calls.length = 0;
  sdapi2.calls.length = 0;
  fcm.calls.length = 0;
  fcm.unregistered.clear();
  fcm.hang = false;
  logged = [];
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((worker) => worker.stop()));
  sdapi.mode = "ok";
  sdapi.failPrompt = undefined;
  sdapi.invalidPrompt = undefined;
  sdapi.delayMs = 0;
  sdapi2.delayMs = 0;
  sdapi.interrupts = 0;
  sdapi2.interrupts = 0;
});

/** A worker with its own connection to the project, as a second machine would have. */
function worker(name: string, more: Record<string, string> = {}): FirebaseWorker {
  const app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, `worker-${name}-${apps.length}`);
  apps.push(app);
  const started = new FirebaseWorker({
    db: getFirestore(app),
    files: new StorageFiles(getStorage(app).bucket()),
    settings: sdapiSettingsFromEnv({
      SDAPI_URL: sdapi.url,
      SDAPI_TIMEOUT_MS: "2000",
      SDAPI_ATTEMPTS: "2",
      SDAPI_RETRY_MS: "1",
      NSFW_WORDS: "gore",
      ...more,
    }),
    workerId: name,
    claimStaleMs: 60_000,
    pollMs: 20,
    log: (line) => void logged.push(line),
    push: { apiUrl: fcm.url, project: PROJECT, accessToken: async () => "ya29.the-workers-own", timeLimitMs: 3000 },
  });
  running.push(started);
  started.start();
  return started;
}

let serial = 0;
/**
 * A request as the app writes it, a little older than the one written after it; a field given as
 * undefined is left out.
 */
async function request(prompt: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = `Req${String(serial++).padStart(17, "0")}`;
  const written = {
    ...typedRequest(id, {
      prompt,
      input_text: prompt,
      created_at: new Date(Date.UTC(2026, 0, 1) + serial * 1000),
      guidance_scale: 7,
      aspect_ratio: "1_1",
      negative_prompt: undefined,
      input_negative_prompt: undefined,
      random_num: 7,
      is_anything: undefined,
      exclude_prompt_list: undefined,
      additional_negative_prompt: undefined,
      seed: "42",
      queued_at: new Date(Date.UTC(2026, 0, 1) + serial * 1000),
    }),
    ...fields,
  };
  await db
    .collection("images3")
    .doc(id)
    .set(Object.fromEntries(Object.entries(written).filter(([, value]) => value !== undefined)));
  return id;
}

const data = async (collection: string, id: string) => (await db.collection(collection).doc(id).get()).data();

async function until<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  // Bounded by time, not by tries: on a busy machine 500 tries pass long before the back-off does.
  for (const giveUpAt = Date.now() + 15_000; Date.now() < giveUpAt;) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}; log: ${logged.join(" / ")}`);
}

const answered = (id: string) =>
  until(`the picture of ${id}`, async () =>
    (await data("images3", id))?.image_url !== "" ? data("images3", id) : undefined,
  );

const drawnPrompts = () => sdapi.calls.map((call) => call.body.prompt);

describe("Firebase worker", () => {
  it("two workers serve five requests, each picture made exactly once", async () => {
    const prompts = ["a lake", "a hill", "a road", "a bridge", "a tower"];
    const ids = [];
    for (const prompt of prompts) ids.push(await request(prompt));
    sdapi.delayMs = 30;
    worker("a");
    worker("b");
    for (const id of ids) {
      const done = await answered(id);
      expect(done.is_processing).toBe(true);
      const token = storage.objects.get(`${BUCKET}/generated/${id}.png`)?.metadata.firebaseStorageDownloadTokens;
      expect(done.image_url).toBe(
        `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/generated%2F${id}.png?alt=media&token=${token}`,
      );
      const thumbnail = storage.objects.get(`${BUCKET}/thumbnails/${id}.webp`);
      expect(done.thumbnail_url).toBe(
        `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/thumbnails%2F${id}.webp?alt=media&token=${thumbnail?.metadata.firebaseStorageDownloadTokens}`,
      );
      expect(thumbnail?.contentType).toBe("image/webp");
      const { format, width, height } = await sharp(thumbnail?.bytes).metadata();
      expect({ format, width, height }).toEqual({ format: "webp", width: 256, height: 256 });
    }
    await Promise.all(running.splice(0).map((started) => started.stop()));
    expect(drawnPrompts().sort()).toEqual([...prompts].sort());
    expect((await db.collection(CLAIMS_COLLECTION).get()).size).toBe(0);
  });

  it("answers with the picture alone when its thumbnail cannot be stored", async () => {
    const id = await request("a lone pine");
    storage.refused.add(`thumbnails/${id}.webp`);
    worker("a");
    const done = await answered(id);
    expect(done.image_url).toContain(`generated%2F${id}.png`);
    expect(done.thumbnail_url).toBeUndefined();
    expect(logged.some((line) => line.startsWith(`request ${id} is answered without a thumbnail`))).toBe(true);
  });

  it("two web UIs draw two requests at once, each once and each with its own progress; a third is not claimed until one is free, and a delete stops only its own web UI", async () => {
    sdapi.delayMs = 10_000;
    sdapi2.delayMs = 10_000;
    const [first, second, third] = [await request("a dune"), await request("an oasis"), await request("a caravan")];
    worker("a", { ...SLOW, SDAPI_URL: `${sdapi.url}, ${sdapi2.url}` });
    await until("both web UIs drawing", async () =>
      sdapi.drawing !== undefined && sdapi2.drawing !== undefined ? true : undefined,
    );
    const [onFirst, onSecond] = [sdapi.drawing, sdapi2.drawing];
    expect([onFirst, onSecond].sort()).toEqual(["a dune", "an oasis"]);
    // Read when a job starts: the two under way keep their ten seconds.
    sdapi.delayMs = 0;
    sdapi2.delayMs = 0;
    for (const id of [first, second])
      await until(`the progress of ${id}`, async () => ((await lifeOf(id)).progress === undefined ? undefined : true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await data(CLAIMS_COLLECTION, third)).toBeUndefined();
    // The one on the second web UI is deleted: only that web UI is asked to stop.
    const [kept, deleted] = onFirst === "a dune" ? [first, second] : [second, first];
    await db.collection("images3").doc(deleted).update({ is_deleted: true });
    await until("the interrupt", async () => (sdapi2.interrupts > 0 ? true : undefined));
    expect(sdapi.interrupts).toBe(0);
    // Ends the kept one's job with its picture, as the web UI's own interrupt does.
    await fetch(`${sdapi.url}/sdapi/v1/interrupt`, { method: "POST" });
    await answered(kept);
    await answered(third);
    expect(await data("images3", deleted)).toMatchObject({ image_url: "", is_deleted: true });
    const drawnBy = (fake: SdapiFake) => fake.calls.map((call) => call.body.prompt);
    expect([drawnBy(sdapi)[0], drawnBy(sdapi2)[0]]).toEqual([onFirst, onSecond]);
    expect([...drawnBy(sdapi), ...drawnBy(sdapi2)].sort()).toEqual(["a caravan", "a dune", "an oasis"]);
  });

  it("time waiting for a free web UI is not counted against a call's time limit", async () => {
    // Each drawing takes 800 ms of a 2 s limit; the fourth request waits 2.4 s behind the others.
    sdapi.delayMs = 800;
    const prompts = ["a reed", "a heron", "a punt", "a weir"];
    const ids = [];
    for (const prompt of prompts) ids.push(await request(prompt));
    worker("a", { SDAPI_TIMEOUT_MS: "2000", SDAPI_ATTEMPTS: "1" });
    for (const id of ids) await answered(id);
    expect(logged.filter((line) => line.includes("put back"))).toEqual([]);
    expect(drawnPrompts()).toEqual(prompts);
  });

  it("two workers take over each claim whose holder went silent once, and leave one still running alone", async () => {
    const claim = (holder: string, expires: number) => ({
      worker: holder,
      lease: 0,
      released: false,
      attempts: 0,
      expires_at: Timestamp.fromMillis(expires),
    });
    const silent = [];
    for (const prompt of ["a lighthouse", "a harbour", "a pier"]) {
      const id = await request(prompt, { is_processing: true });
      await db
        .collection(CLAIMS_COLLECTION)
        .doc(id)
        .set(claim("gone", Date.now() - 1000));
      silent.push(id);
    }
    const busy = await request("a ferry", { is_processing: true });
    await db
      .collection(CLAIMS_COLLECTION)
      .doc(busy)
      .set(claim("elsewhere", Date.now() + 60_000));
    sdapi.delayMs = 30;
    worker("a");
    worker("b");
    for (const id of silent) {
      await answered(id);
      expect(
        logged.filter((line) => line === `request ${id}: taken over from worker gone, whose claim ran out`),
      ).toHaveLength(1);
    }
    await Promise.all(running.splice(0).map((started) => started.stop()));
    expect(drawnPrompts().sort()).toEqual(["a harbour", "a lighthouse", "a pier"]);
    expect(await data("images3", busy)).toMatchObject({ image_url: "", is_processing: true });
    // What is left is the running claim: the answered ones went with their markers.
    expect((await db.collection(CLAIMS_COLLECTION).get()).docs.map((doc) => [doc.id, doc.data().worker])).toEqual([
      [busy, "elsewhere"],
    ]);
  });

  it.each([
    ["whose holder went silent counts that round as failed", false, 0],
    ["put back after a failed round counts no more than that one", true, 1],
  ])("a claim %s: the next failure is round 2", async (_, released, attempts) => {
    sdapi.failPrompt = "a leaking dam";
    const id = await request("a leaking dam", { is_processing: !released });
    await db
      .collection(CLAIMS_COLLECTION)
      .doc(id)
      .set({ worker: "gone", lease: 0, released, attempts, expires_at: Timestamp.fromMillis(Date.now() - 1000) });
    worker("a", { SDAPI_ATTEMPTS: "1", SDAPI_REQUEST_RETRY_MS: "600000" });
    const line = await until("the failed round", async () =>
      logged.find((logLine) => logLine.startsWith(`request ${id} put back after failed round`)),
    );
    expect(line).toMatch(new RegExp(`^request ${id} put back after failed round 2 \\(`));
    expect(await data(CLAIMS_COLLECTION, id)).toMatchObject({ lease: 1, attempts: 2, released: true });
  });

  it("a request that always fails counts its rounds and waits between them, and the others go ahead", async () => {
    sdapi.failPrompt = "always fails";
    const failing = await request("this always fails");
    const others = [await request("a meadow"), await request("a forest")];
    const only = worker("a", { SDAPI_REQUEST_RETRY_MS: "40" });
    for (const id of others) await answered(id);
    await until("a second failed round", async () =>
      logged.some((line) => line.startsWith(`request ${failing} put back after failed round 2 (`)) ? true : undefined,
    );
    await only.stop();
    expect((await data(CLAIMS_COLLECTION, failing))?.attempts).toBeGreaterThanOrEqual(2);
    expect(await data("images3", failing)).toMatchObject({ image_url: "", is_nsfw: false, is_processing: false });
    expect(drawnPrompts()).toEqual(["a meadow", "a forest"]);
  });

  it("a stopping worker puts back the request it is drawing, at once and without counting a round", async () => {
    sdapi.mode = "hang";
    const id = await request("a windmill");
    const first = worker("a");
    await until("the request taken on", async () =>
      (await data("images3", id))?.is_processing === true ? true : undefined,
    );
    await first.stop();
    expect(await data("images3", id)).toMatchObject({ image_url: "", is_processing: false });
    const claim = await data(CLAIMS_COLLECTION, id);
    expect(claim).toMatchObject({ released: true, attempts: 0 });
    expect((claim?.expires_at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
    expect(logged).toContain(`request ${id} put back for another worker, as this one stops`);

    sdapi.mode = "ok";
    worker("b");
    await answered(id);
    expect(drawnPrompts()).toEqual(["a windmill"]);
  });

  it("takes a place on a web UI before it claims: a worker that stops while claiming puts the request back at once", async () => {
    // The worker's connection, with the create of a claim held until the test lets it go.
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let claiming: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (claiming = resolve));
    const bound = <T extends object>(target: T, key: string | symbol) => {
      const value: unknown = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    };
    const app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, `worker-gated-${apps.length}`);
    apps.push(app);
    const real = getFirestore(app);
    const gated = new Proxy(real, {
      get: (target, key) =>
        key !== "collection"
          ? bound(target, key)
          : (name: string) => {
              const collection = target.collection(name);
              if (name !== CLAIMS_COLLECTION) return collection;
              return new Proxy(collection, {
                get: (claims, claimsKey) =>
                  claimsKey !== "doc"
                    ? bound(claims, claimsKey)
                    : (id: string) =>
                        new Proxy(claims.doc(id), {
                          get: (ref, refKey) =>
                            refKey !== "create"
                              ? bound(ref, refKey)
                              : async (fields: DocumentData) => {
                                  claiming();
                                  await held;
                                  return ref.create(fields);
                                },
                        }),
              });
            },
    });
    const id = await request("a tide mill");
    const stopping = new FirebaseWorker({
      db: gated,
      files: new StorageFiles(getStorage(app).bucket()),
      settings: sdapiSettingsFromEnv({ SDAPI_URL: sdapi.url }),
      workerId: "a",
      claimStaleMs: 60_000,
      pollMs: 20,
      log: (line) => void logged.push(line),
    });
    stopping.start();
    await reached;
    const stopped = stopping.stop();
    letGo();
    await stopped;
    expect(await data(CLAIMS_COLLECTION, id)).toMatchObject({ worker: "a", released: true, attempts: 0 });
    expect(await data("images3", id)).toMatchObject({ image_url: "", is_processing: false });
    expect(sdapi.calls).toEqual([]);
  });

  it("a worker whose claim was taken over while it drew writes no answer, and says so", async () => {
    sdapi.delayMs = 1000;
    const id = await request("a lantern");
    const first = worker("a");
    await until("the request taken on", async () =>
      (await data("images3", id))?.is_processing === true ? true : undefined,
    );
    // What a second worker's takeover writes: the next lease's marker and the claim moved to it.
    const batch = db.batch();
    batch.create(db.collection(CLAIMS_COLLECTION).doc(`${id}~1`), { worker: "b" });
    batch.set(db.collection(CLAIMS_COLLECTION).doc(id), {
      worker: "b",
      lease: 1,
      released: false,
      attempts: 1,
      expires_at: Timestamp.fromMillis(Date.now() + 60_000),
    });
    await batch.commit();
    expect(sdapi.calls).toHaveLength(0);
    const line = `request ${id}: the claim was taken over, so this worker leaves the request to the new holder`;
    await until("the worker to give the request up", async () => (logged.includes(line) ? true : undefined));
    await first.stop();
    expect(drawnPrompts()).toEqual(["a lantern"]);
    expect(await data("images3", id)).toMatchObject({ image_url: "", is_processing: true });
    expect(await data(CLAIMS_COLLECTION, id)).toMatchObject({ worker: "b", lease: 1 });
  });

  // Calls that may take the seconds a drawing takes.
  const SLOW = { SDAPI_TIMEOUT_MS: "20000" };
  const lifeOf = async (id: string) => {
    const doc = (await data("images3", id)) ?? {};
    return Object.fromEntries(
      ["queue_position", "progress", "eta_seconds", "retry_at", "is_failed"].flatMap((field) =>
        field in doc ? [[field, doc[field]]] : [],
      ),
    );
  };

  it("tells the waiting their places and the drawing its progress, takes both back with the picture, which keeps its settings", async () => {
    sdapi.delayMs = 3000;
    const ids = [await request("a red barn"), await request("a blue barn"), await request("a green barn")];
    worker("a", SLOW);
    await until("the places", async () => {
      const places = await Promise.all(ids.slice(1).map(async (id) => (await lifeOf(id)).queue_position));
      return places.join() === "1,2" ? true : undefined;
    });
    const drawing = await until("the progress", async () =>
      (await lifeOf(ids[0] ?? "")).progress === undefined ? undefined : lifeOf(ids[0] ?? ""),
    );
    expect(drawing).toEqual({ progress: expect.any(Number), eta_seconds: expect.any(Number) });
    const done = await answered(ids[0] ?? "");
    expect(await lifeOf(ids[0] ?? "")).toEqual({});
    expect(done.is_processing).toBe(true);
    const stored = storage.objects.get(`${BUCKET}/generated/${ids[0]}.png`);
    expect(pngTexts(stored?.bytes ?? Buffer.alloc(0)).parameters).toMatch(
      /^a red barn\nNegative prompt: \nSteps: 25, Sampler: , CFG scale: 7, Seed: 42, Size: 512x512, Model: anything$/,
    );
    await until("the next one's place taken back", async () =>
      (await lifeOf(ids[1] ?? "")).queue_position === undefined ? true : undefined,
    );
    // Told by the poll after it took the next one, which reads the rest of the queue first.
    await until("the last one's place moved up", async () =>
      (await lifeOf(ids[2] ?? "")).queue_position === 1 ? true : undefined,
    );
  });

  it("tells a drawing's progress only while it is the one job on its web UI", async () => {
    // Two places on one web UI: it tells of whichever job it runs, which could be either request.
    sdapi.delayMs = 4000;
    const [first, second] = [await request("a dry well"), await request("a full well")];
    worker("a", { ...SLOW, SDAPI_JOBS_PER_URL: "2" });
    await until("both taken on, the first drawn", async () =>
      sdapi.drawing !== undefined &&
      (await data("images3", first))?.is_processing === true &&
      (await data("images3", second))?.is_processing === true
        ? true
        : undefined,
    );
    // Past two progress calls of each, while the first is drawn and the second waits behind it.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect([await lifeOf(first), await lifeOf(second)]).toEqual([{}, {}]);
    await answered(first);
    await until("the progress of the one left", async () =>
      (await lifeOf(second)).progress === undefined ? undefined : true,
    );
    await answered(second);
  });

  it("a request the web UI finds invalid fails for good, and one whose round failed tells its next try", async () => {
    sdapi.invalidPrompt = "an impossible stair";
    sdapi.failPrompt = "a flaky bridge";
    const invalid = await request("an impossible stair");
    const flaky = await request("a flaky bridge");
    const before = Date.now();
    worker("a", { SDAPI_REQUEST_RETRY_MS: "600000" });
    const failed = await until("the failure", async () =>
      (await data("images3", invalid))?.is_failed === true ? data("images3", invalid) : undefined,
    );
    expect(failed).toMatchObject({ image_url: "", failure_reason: INVALID_REQUEST_REASON, is_processing: true });
    expect(await data(CLAIMS_COLLECTION, invalid)).toBeUndefined();
    const put = await until("the next try", async () =>
      (await lifeOf(flaky)).retry_at === undefined ? undefined : lifeOf(flaky),
    );
    expect((put.retry_at as Timestamp).toMillis() - before).toBeGreaterThanOrEqual(600_000);
    expect(await data("images3", flaky)).toMatchObject({ is_processing: false });
    expect(logged.filter((line) => line.startsWith(`request ${invalid} can never be drawn`))).toHaveLength(1);
  });

  const pngOfSize = (width: number, height: number, fill?: (pixels: Buffer) => void) => {
    const png = new PNG({ width, height });
    fill?.(png.data);
    return PNG.sync.write(png).toString("base64");
  };
  // The picture asked for, of noise no compression shrinks: well past a cap of 1 MB, and a good
  // answer in every other way, so only the cap can refuse it.
  const overCap = JSON.stringify({ images: [pngOfSize(512, 512, (pixels) => randomFillSync(pixels))], info: "{}" });
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64");
  it.each([
    ["401", "stops", { status: 401, body: '{"detail":"Incorrect username or password"}' }],
    ["404 sampler", INVALID_REQUEST_REASON, { status: 404, body: '{"detail":"Sampler not found"}' }],
    [
      "422",
      INVALID_REQUEST_REASON,
      { status: 422, body: '{"detail":[{"loc":["body","steps"],"msg":"not an integer","type":"type_error"}]}' },
    ],
    [
      "500 upscaler",
      INVALID_REQUEST_REASON,
      {
        status: 500,
        body: '{"error":"ValueError","detail":"","body":"","errors":"could not find upscaler named Lanczoz"}',
      },
    ],
    ["503", "retries", { status: 503, body: "Service Unavailable" }],
    [
      "a non-PNG",
      BAD_PICTURE_REASON,
      { status: 200, body: JSON.stringify({ images: [jpeg], parameters: {}, info: "{}" }) },
    ],
    ["an over-sized body", BAD_PICTURE_REASON, { status: 200, body: overCap }],
    ["an over-sized body streamed without a length", BAD_PICTURE_REASON, { status: 200, body: overCap, chunked: true }],
    [
      "a picture of another size than the one asked for",
      BAD_PICTURE_REASON,
      { status: 200, body: JSON.stringify({ images: [pngOfSize(64, 64)], parameters: {}, info: "{}" }) },
    ],
  ] as const)("the web UI answers %s: the worker %s", async (_name, outcome, answer) => {
    sdapi.respond = answer;
    try {
      const id = await request("a harbour");
      worker("a", { SDAPI_ATTEMPTS: "1", SDAPI_REQUEST_RETRY_MS: "600000", SDAPI_MAX_ANSWER_MB: "1" });
      if (outcome === "stops") {
        await until("the stop", async () =>
          logged.some((line) => line.startsWith("worker a stopped:")) ? true : undefined,
        );
        expect(logged.filter((line) => line.startsWith("worker a stopped:"))).toEqual([
          `worker a stopped: the web UI at ${sdapi.url} refused the credentials (401): set SDAPI_AUTH to the user:password of its --api-auth`,
        ]);
        await until("the request put back", async () =>
          (await data(CLAIMS_COLLECTION, id))?.released === true ? true : undefined,
        );
        expect(await data("images3", id)).toMatchObject({ image_url: "", is_processing: false });
        expect(await data(CLAIMS_COLLECTION, id)).toMatchObject({ attempts: 0 });
        const later = await request("a lighthouse");
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await data(CLAIMS_COLLECTION, later)).toBeUndefined();
      } else if (outcome === "retries") {
        const put = await until("the next try", async () =>
          (await lifeOf(id)).retry_at === undefined ? undefined : data("images3", id),
        );
        expect(put).toMatchObject({ image_url: "", is_processing: false });
        expect(put.is_failed).toBeUndefined();
      } else {
        const failed = await until("the failure", async () =>
          (await data("images3", id))?.is_failed === true ? data("images3", id) : undefined,
        );
        expect(failed).toMatchObject({ image_url: "", failure_reason: outcome });
        expect(storage.uploads.filter((path) => path.includes(id))).toEqual([]);
      }
    } finally {
      sdapi.respond = undefined;
    }
  });

  it("the web UI refusing connections: the request goes back without a failed round, no more are claimed, and all are drawn once it answers", async () => {
    await sdapi.down();
    const first = await request("a quay");
    const second = await request("a pier");
    try {
      worker("a", { SDAPI_ATTEMPTS: "1" });
      await until("the request put back", async () =>
        (await data(CLAIMS_COLLECTION, first))?.released === true ? true : undefined,
      );
      expect(await data(CLAIMS_COLLECTION, first)).toMatchObject({ attempts: 0 });
      expect(await data("images3", first)).toMatchObject({ is_processing: false });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await data(CLAIMS_COLLECTION, second)).toBeUndefined();
      expect(logged.filter((line) => line.includes("until it answers"))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^worker a: the web UI at ${sdapi.url} cannot be reached \\(.+\\); it takes no requests until it answers$`,
          ),
        ),
      ]);
    } finally {
      await sdapi.up();
    }
    await answered(first);
    await answered(second);
    expect(logged).toContain(`worker a: the web UI at ${sdapi.url} answers again; taking requests`);
    expect(drawnPrompts().filter((prompt) => prompt === "a quay" || prompt === "a pier")).toEqual(["a quay", "a pier"]);
  });

  it("a request deleted while drawn is abandoned, the web UI told to stop it, and no picture is stored", async () => {
    sdapi.delayMs = 10_000;
    const interrupts = sdapi.interrupts;
    const id = await request("a cancelled comet");
    worker("a", SLOW);
    await until("the drawing", async () => ((await lifeOf(id)).progress === undefined ? undefined : true));
    await db.collection("images3").doc(id).update({ is_deleted: true });
    await until("the interrupt", async () => (sdapi.interrupts > interrupts ? true : undefined));
    await until("the claim gone", async () => ((await data(CLAIMS_COLLECTION, id)) === undefined ? true : undefined));
    await until("the call ended", async () => (sdapi.calls.length > 0 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await data("images3", id)).toMatchObject({ image_url: "", is_deleted: true });
    expect(storage.uploads.filter((path) => path.includes(id))).toEqual([]);
    expect(logged).toContain(
      `request ${id} deleted while drawn: abandoned, and the web UI at ${sdapi.url} asked to stop it`,
    );
  });

  it("serves the oldest queued_at first whatever created_at says, then the requests without one by created_at", async () => {
    const at = (iso: string) => Timestamp.fromDate(new Date(iso));
    // Written before any worker runs, so each poll sees them all.
    const ids = [
      await request("an old app's wren", { queued_at: undefined, created_at: at("1970-01-01T00:00:01Z") }),
      await request("a lying owl", { created_at: at("1970-01-01T00:00:00Z"), queued_at: at("2026-02-01T00:00:02Z") }),
      await request("an honest lark", { queued_at: at("2026-02-01T00:00:01Z") }),
      await request("a stamp of text", { queued_at: "2026-01-01", created_at: at("1970-01-01T00:00:00.500Z") }),
      await request("an old app's finch", { queued_at: undefined, created_at: at("1969-12-31T00:00:00Z") }),
    ];
    worker("a");
    for (const id of ids) await answered(id);
    expect(drawnPrompts()).toEqual([
      "an honest lark",
      "a lying owl",
      "an old app's finch",
      "a stamp of text",
      "an old app's wren",
    ]);
  });

  it("a place that frees while the queue is read goes to the oldest request, not the next one read", async () => {
    const at = (iso: string) => Timestamp.fromDate(new Date(iso));
    const ids = [
      await request("a first lark", { queued_at: at("2026-02-01T00:00:01Z") }),
      await request("a queued owl", { queued_at: at("2026-02-01T00:00:02Z") }),
      await request("an old app's finch", { queued_at: undefined, created_at: at("1970-01-01T00:00:00Z") }),
    ];
    sdapi.delayMs = 300;
    // The first read of the requests without a stamp after the lark is drawn waits until the lark
    // is answered and its place is free again: by then the owl has been passed over for want of one.
    let held = false;
    firestore.beforeOrderedQuery = async (orderedBy) => {
      if (held || orderedBy[0] !== "created_at" || sdapi.drawing !== "a first lark") return;
      held = true;
      await answered(ids[0]!);
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    try {
      worker("a");
      for (const id of ids) await answered(id);
    } finally {
      firestore.beforeOrderedQuery = undefined;
    }
    expect(held).toBe(true);
    expect(drawnPrompts()).toEqual(["a first lark", "a queued owl", "an old app's finch"]);
  });

  it("the loopback server pages a 25-request queue with startAfter, past a document that has left the query too", async () => {
    const ids = [];
    for (let i = 0; i < 25; i++) ids.push(await request(`a page ${i}`));
    // Left out of an order on a field it lacks, as Firestore leaves it.
    await request("an old app's page", { queued_at: undefined });
    let queue: Query = db.collection("images3");
    for (const [field, value] of Object.entries(QUEUE.equal)) queue = queue.where(field, "==", value);
    queue = queue.orderBy(QUEUE.oldestFirst[0]).limit(20);
    const first = await queue.get();
    expect(first.docs.map((doc) => doc.id)).toEqual(ids.slice(0, 20));
    const last = first.docs[19]!;
    expect((await queue.startAfter(last).get()).docs.map((doc) => doc.id)).toEqual(ids.slice(20));
    await last.ref.update({ is_processing: true });
    expect((await queue.startAfter(last).get()).docs.map((doc) => doc.id)).toEqual(ids.slice(20));
    expect((await queue.startAt(first.docs[18]!).limit(3).get()).docs.map((doc) => doc.id)).toEqual([
      ids[18],
      ids[20],
      ids[21],
    ]);
  });

  it.each(QUEUE.oldestFirst)(
    "the queue's query by %s has its index in firebase/firestore.indexes.json, which firebase.json deploys",
    (order) => {
      const indexes = JSON.parse(readFileSync(new URL("../firebase/firestore.indexes.json", import.meta.url), "utf8"));
      const fields = [...Object.keys(QUEUE.equal), order].map((fieldPath) => ({
        fieldPath,
        order: "ASCENDING",
      }));
      expect(indexes.indexes).toContainEqual({ collectionGroup: "images3", queryScope: "COLLECTION", fields });
      const firebaseJson = JSON.parse(readFileSync(new URL("../firebase.json", import.meta.url), "utf8"));
      expect(firebaseJson.firestore.indexes).toBe("firebase/firestore.indexes.json");
    },
  );
});

describe("notices to the device that made a request", () => {
  const token = (name: string) => `device-${name}:APA91b${"x".repeat(40)}`;

  it("each finished request with a token sends its notice once, with the token taken off in the answer's write", async () => {
    sdapi.invalidPrompt = "an impossible stair";
    const ready = await request("a red kite", { notify_token: token("ready") });
    const refused = await request("gore in the rain", { notify_token: token("refused") });
    const failed = await request("an impossible stair", { notify_token: token("failed") });
    const silent = await request("a quiet pond");
    worker("a");
    const picture = await answered(ready);
    await answered(silent);
    await until("the other answers", async () =>
      (await data("images3", refused))?.is_nsfw === true && (await data("images3", failed))?.is_failed === true
        ? true
        : undefined,
    );
    await until("three notices", async () => (fcm.calls.length >= 3 ? true : undefined));
    await Promise.all(running.splice(0).map((started) => started.stop()));
    for (const id of [ready, refused, failed]) expect((await data("images3", id))?.notify_token).toBeUndefined();
    expect(fcm.calls).toHaveLength(3);
    expect(new Set(fcm.calls.map((call) => [call.project, call.authorization].join(" ")))).toEqual(
      new Set([`${PROJECT} Bearer ya29.the-workers-own`]),
    );
    const sent = (name: string) => fcm.calls.find((call) => call.message.token === token(name))?.message;
    expect(sent("ready")).toEqual({
      token: token("ready"),
      data: { request_id: ready, outcome: "ready", prompt: "a red kite", thumbnail_url: picture.thumbnail_url },
      android: {
        priority: "HIGH",
        notification: {
          title_loc_key: "notice_title_ready",
          body: "a red kite",
          tag: ready,
          image: picture.thumbnail_url,
        },
      },
      apns: {
        headers: { "apns-priority": "10" },
        payload: {
          aps: { alert: { "title-loc-key": "notice_title_ready", body: "a red kite" }, "mutable-content": 1 },
        },
        fcm_options: { image: picture.thumbnail_url },
      },
      webpush: { headers: { Urgency: "high" } },
    });
    expect(sent("refused")).toMatchObject({
      data: { request_id: refused, outcome: "refused", thumbnail_url: "" },
      android: { notification: { title_loc_key: "notice_title_refused" } },
      apns: { payload: { aps: { alert: { "title-loc-key": "notice_title_refused" } } } },
    });
    expect(sent("refused")?.android).not.toHaveProperty("notification.image");
    expect(sent("failed")).toMatchObject({ data: { request_id: failed, outcome: "failed" } });
  });

  it("a request deleted just before its answer was written sends nothing", async () => {
    sdapi.delayMs = 300;
    const id = await request("a moth at dusk", { notify_token: token("deleted") });
    worker("a");
    await until("the drawing", async () => (sdapi.calls.length > 0 ? true : undefined));
    // Inside the second between two reads of the held request: the answer is still written.
    await db.collection("images3").doc(id).update({ is_deleted: true });
    const answer = await answered(id);
    expect(answer.is_deleted).toBe(true);
    expect(answer).not.toHaveProperty("notify_token");
    await Promise.all(running.splice(0).map((started) => started.stop()));
    expect(fcm.calls).toEqual([]);
  });

  it("a token the service no longer knows is said once and not tried again", async () => {
    fcm.unregistered.add(token("gone"));
    const id = await request("a ghost ship", { notify_token: token("gone") });
    worker("a");
    await answered(id);
    await answered(await request("a second ship"));
    await Promise.all(running.splice(0).map((started) => started.stop()));
    expect(fcm.calls).toHaveLength(1);
    expect(
      logged.filter((line) => line.startsWith(`request ${id}: its device's notice token is no longer valid (404)`)),
    ).toHaveLength(1);
    expect(logged.join("\n")).not.toContain(token("gone"));
  });

  it("a messaging service that never answers holds up neither the answer nor the next request", async () => {
    fcm.hang = true;
    const first = await request("a stalled train", { notify_token: token("stalled") });
    const second = await request("a moving train");
    worker("a");
    expect(await answered(first)).not.toHaveProperty("notify_token");
    await answered(second);
    const timedOut = `request ${first}: the notice was not sent (no answer in time)`;
    expect(logged).not.toContain(timedOut);
    await until("the send given up", async () => (logged.includes(timedOut) ? true : undefined));
    expect(fcm.calls).toHaveLength(1);
  });
});

describe("npm run worker", () => {
  const entry = fileURLToPath(new URL("./main.ts", import.meta.url));

  /** The entry in a child process, as the script runs it, with what it prints. */
  function launch(env: Record<string, string>) {
    // node with the tsx loader rather than the tsx wrapper, so a signal reaches the worker itself.
    const child = spawn(process.execPath, ["--import", "tsx", entry], {
      env: {
        ...process.env,
        GOOGLE_CLOUD_PROJECT: PROJECT,
        FIREBASE_STORAGE_BUCKET: BUCKET,
        SDAPI_URL: sdapi.url,
        WORKER_ID: "child",
        WORKER_POLL_MS: "20",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => void (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => void (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, exited, output: () => output };
  }

  const wrongMap = path.join(mkdtempSync(path.join(os.tmpdir(), "model-map-")), "models.json");
  const keyOf = (name: string, key: unknown) => {
    const file = path.join(path.dirname(wrongMap), name);
    writeFileSync(file, typeof key === "string" ? key : JSON.stringify(key));
    return file;
  };
  const otherProjectKey = keyOf("other.json", {
    type: "service_account",
    project_id: "someone-else",
    client_email: "w@someone-else.iam",
    private_key: "-----BEGIN PRIVATE KEY-----",
  });
  const notAKey = keyOf("config.json", { apiKey: "AIza", projectId: PROJECT });
  writeFileSync(
    wrongMap,
    JSON.stringify({
      anything: "anything-v3-fp16-pruned.safetensors",
      stableDiffusion2: "v2-1_768-ema-pruned.safetensor",
      anythng: "animagine-xl-3.1.safetensors",
    }),
  );
  it.each([
    [
      "a checkpoint the web UI lacks and a model id the app has not",
      { SDAPI_MODEL_MAP: wrongMap },
      `the settings do not fit the web UI at {url}: the model map gives "stableDiffusion2" the checkpoint "v2-1_768-ema-pruned.safetensor", which the web UI lacks (it has "v2-1_768-ema-pruned.safetensors [ad2a33c361]", "anything-v3-fp16-pruned.safetensors [d1facd9a2b]", "animagine-xl-3.1.safetensors [e3c47aedb0]"); the model map's key "anythng" is no model id of the app (they are "stableDiffusion2", `,
    ],
    [
      "a sampler and an upscaler the web UI lacks",
      { SDAPI_SAMPLER: "Euler b", SDAPI_UPSCALER: "R-ESRGAN 5x" },
      'SDAPI_SAMPLER "Euler b" is no sampler of the web UI (it has "Euler a", "Euler", "DPM++ 2M"); SDAPI_UPSCALER "R-ESRGAN 5x" is no upscaler of the web UI (it has "None", "Lanczos", "Nearest", "R-ESRGAN 4x+")',
    ],
    [
      "a key file that is not there",
      { GOOGLE_APPLICATION_CREDENTIALS: "/nowhere/key.json" },
      "GOOGLE_APPLICATION_CREDENTIALS names /nowhere/key.json, which cannot be read (ENOENT): point it at the service account's key file",
    ],
    [
      "a web app's config in place of a key",
      { GOOGLE_APPLICATION_CREDENTIALS: notAKey },
      `GOOGLE_APPLICATION_CREDENTIALS names ${notAKey}, which is no service account key`,
    ],
    [
      "the key of another project",
      { GOOGLE_APPLICATION_CREDENTIALS: otherProjectKey },
      `the key file ${otherProjectKey} is for the project someone-else, but GOOGLE_CLOUD_PROJECT is ${PROJECT}: use the key of ${PROJECT}, or set GOOGLE_CLOUD_PROJECT to someone-else`,
    ],
    ["no bucket", { FIREBASE_STORAGE_BUCKET: "" }, "FIREBASE_STORAGE_BUCKET must name the project's Storage bucket"],
    [
      "a claim that could run out mid-round",
      { WORKER_CLAIM_STALE_MS: "300000", SDAPI_TIMEOUT_MS: "100000" },
      "WORKER_CLAIM_STALE_MS (300000) must be more than a minute past the longest round of calls, 306000 ms",
    ],
    [
      "a password in the web UI's address",
      { SDAPI_URL: "http://maker:secret@127.0.0.1:7860" },
      "SDAPI_URL must not hold a user or password; put them in SDAPI_AUTH",
    ],
    [
      "an address in the list of web UIs that is no web address",
      { SDAPI_URL: "http://127.0.0.1:7860, ftp://127.0.0.1:7861" },
      'SDAPI_URL must be an http or https address, not "ftp://127.0.0.1:7861"',
    ],
    [
      "a sampler that the second of two web UIs lacks",
      { SDAPI_URL: "{url} {url2}", SDAPI_SAMPLER: "DPM++ 2M" },
      'the settings do not fit the web UI at {url2}: SDAPI_SAMPLER "DPM++ 2M" is no sampler of the web UI (it has "Euler a", "Euler")',
    ],
    [
      "a messaging address that is no web address",
      { FCM_API_URL: "fcm.googleapis.com" },
      'FCM_API_URL must be an http or https address, not "fcm.googleapis.com"',
    ],
    [
      "the old concurrency setting",
      { WORKER_CONCURRENCY: "2" },
      "WORKER_CONCURRENCY is no longer read: set SDAPI_JOBS_PER_URL",
    ],
  ])("refuses to start with %s", async (_name, env, message) => {
    const named = (text: string) => text.replaceAll("{url2}", sdapi2.url).replaceAll("{url}", sdapi.url);
    const started = launch(Object.fromEntries(Object.entries(env).map(([name, value]) => [name, named(value)])));
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(named(message));
    // One line of what to fix, after at most the line of which web UI it is checked against.
    expect(
      started
        .output()
        .trim()
        .split("\n")
        .filter((line) => !line.startsWith("Pictorift worker: the generator is")),
    ).toHaveLength(1);
    expect(started.output()).not.toContain("secret");
  });

  it("sends a notice through FCM_API_URL, logged in with its key file at GOOGLE_TOKEN_URL for messaging", async () => {
    const started = launch({
      GOOGLE_APPLICATION_CREDENTIALS: keyOf("worker-key.json", login.credentialJson),
      GOOGLE_TOKEN_URL: `${login.url}/token`,
      FCM_API_URL: `${fcm.url}/`,
    });
    try {
      const id = await request("a lantern", { notify_token: "device-1" });
      await answered(id);
      const [call] = await until("the notice", async () => (fcm.calls.length > 0 ? fcm.calls : undefined));
      expect(call).toMatchObject({ project: PROJECT, message: { token: "device-1", data: { request_id: id } } });
      expect(login.calls.filter((made) => made.path === "/token")).toHaveLength(1);
      expect(call?.authorization).toMatch(/^Bearer ya29\./);
    } finally {
      started.child.kill("SIGKILL");
    }
  });

  it("serves the project, and on SIGTERM puts back the request it holds and exits 0", async () => {
    const started = launch({});
    try {
      await answered(await request("a castle"));
      sdapi.mode = "hang";
      const held = await request("a moat");
      await until("the request taken on", async () =>
        (await data("images3", held))?.is_processing === true ? true : undefined,
      );
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      expect(await data("images3", held)).toMatchObject({ image_url: "", is_processing: false });
      expect(await data(CLAIMS_COLLECTION, held)).toMatchObject({ worker: "child", released: true, attempts: 0 });
      expect(started.output()).toContain(`request ${held} put back for another worker, as this one stops`);
      expect(started.output().split("\n")[0]).toBe(
        `Pictorift worker: the generator is the Stable Diffusion web UI at ${sdapi.url}`,
      );
    } finally {
      started.child.kill("SIGKILL");
    }
  });
});
