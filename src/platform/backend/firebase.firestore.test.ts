// The Firebase adapter's documents against a Firestore server on loopback, with the admin SDK in
// the generating server's place.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp as initializeAdminApp, type App as AdminApp } from "firebase-admin/app";
import {
  GeoPoint,
  Timestamp as AdminTimestamp,
  getFirestore as getAdminFirestore,
  type Firestore as AdminFirestore,
} from "firebase-admin/firestore";
import { createFirebaseBackend } from "./firebase.ts";
import type { Backend, DocFields, DocState } from "./port.ts";
import { startTestFirestoreServer, type TestFirestoreServer } from "../../../testkit/fakes/firestoreServer.ts";
import { typedRequest } from "../../../testkit/requestFixture.ts";

/**
 * The admin SDK and the adapter must name the same project, or they would read and write separate
 * sets of documents.
 */
const PROJECT = "pictorift-test";

let server: TestFirestoreServer;
let backend: Backend;
let adminApp: AdminApp;
let admin: AdminFirestore;
/**
 * Does nothing until the adapter registers its foreground callback; from then on, calling it plays
 * the app's return from the background.
 */
let returnToForeground: () => void = () => undefined;

beforeAll(async () => {
  server = await startTestFirestoreServer();
  // The admin SDK finds the emulator through the environment; without a metadata server here it
  // must not go looking for one.
  process.env.FIRESTORE_EMULATOR_HOST = `${server.host}:${server.port}`;
  process.env.METADATA_SERVER_DETECTION = "none";
  // The explicit name keeps this app apart from a default one, and `afterAll` deletes exactly this
  // instance.
  adminApp = initializeAdminApp({ projectId: PROJECT }, "generating-server");
  admin = getAdminFirestore(adminApp);
  backend = await createFirebaseBackend(
    { projectId: PROJECT, apiKey: "test-key", appId: "1:1:web:1" },
    {
      appName: "firestore-test",
      firestoreEmulator: { host: server.host, port: server.port },
      // Takes the place of the platform's foreground event, so a test decides when it happens. The
      // returned function stands for unsubscribing and has nothing to undo.
      onForeground: (callback) => {
        returnToForeground = callback;
        return () => undefined;
      },
    },
  );
});

afterAll(async () => {
  // The admin client goes first, while the server it is connected to still runs.
  await deleteApp(adminApp);
  await server.close();
});

/** Records every state a watch delivers and lets a test wait for the next ones. */
function record(id: string) {
  const states: DocState[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const stop = backend.documents.watch(id, (state) => {
    states.push(state);
    // Waiters stay in the list after they are met; resolving a settled promise again has no
    // effect.
    for (const waiter of waiters.filter((w) => states.length >= w.count)) waiter.resolve();
  });
  // The count is the total since the watch began, not the number of further states. With one state
  // recorded, `until(1)` resolves at once and `until(2)` waits for the next delivery.
  const until = (count: number) =>
    states.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }));
  return { states, until, stop };
}

const dataOf = (state: DocState | undefined) => (state?.exists === true ? state.data : undefined);

/**
 * The values are chosen for the conversion: a whole number beside the fixture's fractional
 * strength, a time with milliseconds, and a list with an empty text.
 */
function requestFields(id: string): DocFields {
  return typedRequest(id, {
    prompt: "a cat on a sofa",
    input_text: "ソファの上の猫",
    created_at: new Date("2026-03-04T05:06:07.089Z"),
    guidance_scale: 7,
    init_image_url: undefined,
    is_exist_init_image: undefined,
    aspect_ratio: undefined,
    negative_prompt: undefined,
    input_negative_prompt: undefined,
    random_num: 41,
    is_anything: undefined,
    is_correct_init_image_size: undefined,
    exclude_prompt_list: ["nsfw", ""],
    additional_negative_prompt: undefined,
  });
}

describe("request documents", () => {
  it("writes every value with its type and delivers the generating server's answer", async () => {
    const id = backend.documents.newId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const fields = requestFields(id);
    // The two clock readings bracket the write. The server runs on this machine, so its stamp can
    // be compared with them directly.
    const before = Date.now();
    await backend.documents.write(id, fields);
    const after = Date.now();

    // Read through the admin SDK, so this shows what the server stored and not what the adapter's
    // client holds in its cache.
    const stored = (await admin.collection("images3").doc(id).get()).data() ?? {};
    expect(stored.created_at).toBeInstanceOf(AdminTimestamp);
    // Stamped by the server as it took the write, not by the device.
    const queuedAt = (stored.queued_at as AdminTimestamp).toDate();
    expect([before <= queuedAt.getTime(), queuedAt.getTime() <= after]).toEqual([true, true]);
    expect((stored.created_at as AdminTimestamp).toDate()).toEqual(fields.created_at);
    expect(stored).toMatchObject({
      strength: 0.8,
      guidance_scale: 7,
      random_num: 41,
      is_nsfw: false,
      seed: "1234567890123456",
    });
    expect(stored.exclude_prompt_list).toEqual(["nsfw", ""]);

    // The watch starts after the write was acknowledged, so its first state already carries the
    // server's stamp.
    const watch = record(id);
    await watch.until(1);
    expect(dataOf(watch.states[0])).toEqual({ ...fields, queued_at: queuedAt });

    await admin.collection("images3").doc(id).update({ image_url: "https://pictures.example/cat.png" });
    await watch.until(2);
    expect(dataOf(watch.states[1])).toEqual({
      ...fields,
      queued_at: queuedAt,
      image_url: "https://pictures.example/cat.png",
    });
    watch.stop();
  });

  it("reads a document that was never written as not existing", async () => {
    const watch = record(backend.documents.newId());
    await watch.until(1);
    expect(watch.states).toEqual([{ exists: false }]);
    watch.stop();
  });

  it("delivers content changes only: its own write, then the server's stamp with the acknowledgement, but no rewrite of the same values", async () => {
    const id = backend.documents.newId();
    const fields = requestFields(id);
    const watch = record(id);
    await watch.until(1);
    await backend.documents.write(id, fields);
    // Three states: no document, the client's own write before the server has answered, and the
    // same content with `queued_at` once it is acknowledged.
    await watch.until(3);

    // The same values written again by the server change nothing the app can see.
    const { created_at, ...rest } = fields;
    // `set` replaces the whole document, so the stamp is read back and written again. Without it
    // the rewrite would remove a field and be a real change.
    const { queued_at } = (await admin.collection("images3").doc(id).get()).data() ?? {};
    await admin
      .collection("images3")
      .doc(id)
      .set({ ...rest, created_at: AdminTimestamp.fromDate(created_at as Date), queued_at });
    // A visible change serves as the end mark. Had the rewrite been delivered, it would take the
    // fourth place and this flip would not be there.
    await admin.collection("images3").doc(id).update({ is_nsfw: true });
    await watch.until(4);

    // Each pair is the `is_nsfw` value and whether the stamp is present. The flag turns true only
    // in the last state, and the stamp appears one state earlier.
    expect(
      watch.states.map((state) => (state.exists ? [state.data.is_nsfw, state.data.queued_at instanceof Date] : "none")),
    ).toEqual(["none", [false, false], [false, true], [true, true]]);
    watch.stop();
  });

  it("reads values of kinds the app does not use as missing and keeps the rest", async () => {
    const id = backend.documents.newId();
    const when = new Date("2025-01-02T03:04:05.000Z");
    // Written by the admin SDK, since the app's own field type has no place for maps, points,
    // bytes or references.
    await admin
      .collection("images3")
      .doc(id)
      .set({
        text: "kept",
        flag: true,
        whole: 3,
        real: 0.25,
        when: AdminTimestamp.fromDate(when),
        texts: ["a", "b"],
        nothing: null,
        map: { nested: "x" },
        place: new GeoPoint(35.6, 139.7),
        mixed: ["a", 1],
        bytes: Buffer.from([1, 2, 3]),
        link: admin.doc("images3/other"),
      });
    const watch = record(id);
    await watch.until(1);
    // The null, map, point, bytes and reference fields are gone. The mixed list is dropped whole,
    // not cut down to its text "a".
    expect(dataOf(watch.states[0])).toEqual({
      text: "kept",
      flag: true,
      whole: 3,
      real: 0.25,
      when,
      texts: ["a", "b"],
    });
    watch.stop();
  });

  it("soft-deletes by changing is_deleted only, and fails on a document that does not exist", async () => {
    const id = backend.documents.newId();
    const fields = requestFields(id);
    await backend.documents.write(id, fields);
    await backend.documents.update(id, { is_deleted: true });

    const stored = (await admin.collection("images3").doc(id).get()).data() ?? {};
    expect(stored.is_deleted).toBe(true);
    expect(stored.prompt).toBe(fields.prompt);
    // Both lists are sorted because only the set of keys matters here. The one extra key is the
    // server's stamp, so the update neither removed a field nor added another.
    expect(Object.keys(stored).sort()).toEqual([...Object.keys(fields), "queued_at"].sort());

    // An update must not create the document it cannot find; it rejects instead.
    await expect(backend.documents.update(backend.documents.newId(), { is_deleted: true })).rejects.toThrow();
  });

  it("follows several documents at once, and ending one watch leaves the others", async () => {
    const [a, b] = [backend.documents.newId(), backend.documents.newId()];
    await Promise.all([backend.documents.write(a, requestFields(a)), backend.documents.write(b, requestFields(b))]);
    const watchA = record(a);
    const watchB = record(b);
    await Promise.all([watchA.until(1), watchB.until(1)]);

    // Document a is changed before b, and the test then waits for b's second state. The silence of
    // a is thus checked after a later change has already arrived.
    watchA.stop();
    await admin.collection("images3").doc(a).update({ image_url: "https://pictures.example/a.png" });
    await admin.collection("images3").doc(b).update({ image_url: "https://pictures.example/b.png" });
    await watchB.until(2);
    expect(dataOf(watchB.states[1])?.image_url).toBe("https://pictures.example/b.png");
    expect(watchA.states).toHaveLength(1);
    watchB.stop();
  });

  it("revives a watch whose connection went silent in the background when the app returns", async () => {
    // Written by the server, so the first state has come over the watch stream and not from the
    // client's own cache.
    const id = backend.documents.newId();
    await admin.collection("images3").doc(id).set({ image_url: "" });
    const watch = record(id);
    await watch.until(1);

    server.silenceOpenListenStreams();
    await admin.collection("images3").doc(id).update({ image_url: "https://pictures.example/late.png" });
    // Give a working stream ample time to deliver, so the silence is shown to hold.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still one state although the document has changed, so the second state below can be credited
    // to the return to the foreground.
    expect(watch.states).toHaveLength(1);

    // Runs the callback the adapter registered at creation. The change made during the silence
    // must then arrive without another write.
    returnToForeground();
    await watch.until(2);
    expect(dataOf(watch.states[1])?.image_url).toBe("https://pictures.example/late.png");
    watch.stop();
  });
});
