// The security rules against the official emulators (they need Java and downloaded jars, so this
// suite runs on a machine that has them: see the Firebase tests in docs/tests.md). The app signs
// nobody in, so every case runs as an unauthenticated client. The documents are the app's own:
// made by its request builder and converted by the Firebase adapter, as a request on the home page
// is.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import firebase from "firebase/compat/app";
import "firebase/compat/firestore";
import "firebase/compat/storage";
import type { DocumentData } from "firebase/firestore";
import { initialRemoteConfig } from "../src/app_state/remoteConfig.ts";
import { buildRequestFields } from "../src/home_page/generate.ts";
import { toFirestoreRequest } from "../src/platform/backend/firebase.ts";
import { toDocFields, type FollowUpRequestFields } from "../src/requests/requestDocument.ts";
import { defaultSettings } from "../src/generation_settings/settingsState.ts";
import { readTemplate, renderFirestoreRules } from "./rulesTemplate.ts";

/**
 * One name serves both the rendered Firestore rules and the sample address below. If the two
 * differed, requests with an input picture would be refused for their address, whatever else a
 * case meant to test.
 */
const BUCKET = "demo-pictorift.appspot.com";
/**
 * Both have the 20 characters of an id Firestore generates, as do the ids spelled out in the
 * tests. OTHER_ID is stored before each test, while ID is free, so a write to ID starts as a
 * create and one to OTHER_ID is an update.
 */
const ID = "AbCdEfGhIjKlMnOpQrSt";
const OTHER_ID = "ZyXwVuTsRqPoNmLkJiHg";
const INIT_IMAGE_URL = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/init_images%2F${OTHER_ID}.jpeg?alt=media&token=abc`;

let env: RulesTestEnvironment;
let client: RulesTestContext;

beforeAll(async () => {
  // Firestore's rules are rendered from their template with the bucket's name filled in, while the
  // Storage rules are read as they stand. A project id that begins with "demo-" keeps the
  // emulators from reaching any real project.
  env = await initializeTestEnvironment({
    projectId: "demo-pictorift",
    firestore: { rules: renderFirestoreRules(readTemplate(), BUCKET) },
    storage: { rules: readFileSync(new URL("./storage.rules", import.meta.url), "utf8") },
  });
  // Made once for the whole suite: clearing the stored data between tests leaves the context
  // usable.
  client = env.unauthenticatedContext();
});

afterAll(async () => {
  // Undefined when no emulator was found; that error is the one to show.
  await env?.cleanup();
});

/** A request as the home page writes it, with every text filled and the longest drawn seed. */
function generateRequest(id = ID, initImageUrl = INIT_IMAGE_URL): DocumentData {
  const fields = buildRequestFields({
    id,
    prompt: "a cat on a sofa",
    negativePrompt: "blurry",
    initImageUrl,
    settings: { ...defaultSettings(), negativePrompt: "ぼやけ" },
    remote: { ...initialRemoteConfig, excludePromptList: ["nsfw", ""], additionalNegativePrompt: "lowres" },
    inputText: "ソファの上の猫",
    createdAt: new Date(),
    // One below the bound it is given, so a bound of 10 gives 9. The draw is fixed, so the seed is
    // the same in every run.
    draw: (bound) => bound - 1,
  });
  // Tests spread this result and override or drop single fields, so a refused document differs
  // from an accepted one only in what its case names.
  return toFirestoreRequest(toDocFields(fields));
}

/** An enhancement request made on a picture whose document was not at hand: no copied fields. */
function sparseFollowUp(id = ID, changes: Partial<FollowUpRequestFields> = {}): DocumentData {
  // The changes are spread last and win over the defaults. The empty init_image_url and the false
  // is_exist_init_image belong together, as the rules refuse a pair that contradicts itself.
  const fields: FollowUpRequestFields = {
    prompt: "",
    image_url: "",
    created_at: new Date(),
    is_processing: false,
    image_id: id,
    is_deleted: false,
    init_image_url: "",
    is_exist_init_image: false,
    random_num: 0,
    is_correct_init_image_size: false,
    is_enhanced: false,
    original_image_url: "https://pictures.example/cat.png",
    ...changes,
  };
  return toFirestoreRequest(toDocFields(fields));
}

/**
 * A function and not a constant, because client is assigned only in beforeAll, after this line has
 * run.
 */
const requests = () => client.firestore().collection("images3");

/** A value of the right type for each field only the generating server writes. */
const generatorValues: [string, unknown][] = [
  ["queue_position", 1],
  ["progress", 0.5],
  ["eta_seconds", 30],
  ["retry_at", new Date()],
  ["is_failed", true],
  ["failure_reason", "no such model"],
  ["thumbnail_url", "https://pictures.example/x.webp"],
  ["drawn_seed", "1234567890"],
];

describe("request documents", () => {
  // Clearing comes first, so nothing a former test wrote under ID turns a create into an update.
  // The one document is then stored with the rules off, so that tests of updates don't depend on
  // the create rule.
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (admin) => {
      await admin.firestore().collection("images3").doc(OTHER_ID).set(generateRequest(OTHER_ID));
    });
  });

  it("lets a client read a document by its id, never list the collection", async () => {
    await assertSucceeds(requests().doc(OTHER_ID).get());
    // A document that doesn't exist has no data for a rule to look at. A read rule that relied on
    // its fields would refuse this read, where the app should simply learn that nothing is there.
    await assertSucceeds(requests().doc("NeverWrittenId000000").get());
    await assertFails(requests().get());
    // Narrowing the query makes no difference: it is still a list, which is judged apart from
    // reading one document.
    await assertFails(requests().where("is_deleted", "==", false).get());
  });

  it("lets a client create the requests the app writes", async () => {
    await assertSucceeds(requests().doc(ID).set(generateRequest()));
    await assertSucceeds(requests().doc("SparseFollowUp000000").set(sparseFollowUp("SparseFollowUp000000")));
    await assertSucceeds(requests().doc("NoInitImage000000000").set(generateRequest("NoInitImage000000000", "")));
    // The prefix "fcm:" and 4092 letters make 4096 characters, the longest token shown to pass.
    // The refused case below has 4097.
    await assertSucceeds(
      requests()
        .doc("WithNoticeToken00000")
        .set({ ...generateRequest("WithNoticeToken00000"), notify_token: `fcm:${"t".repeat(4092)}` }),
    );
    // As an app version from before queued_at writes it.
    const { queued_at: _, ...unstamped } = generateRequest("Unstamped00000000000");
    await assertSucceeds(requests().doc("Unstamped00000000000").set(unstamped));
  });

  // Built while the tests are being collected, before beforeAll has run, so nothing here may use
  // env or client. The two exclude list items of 2500 characters make exactly 5000 together, so it
  // is what joins them that takes the text past the cap.
  const refused: [string, Record<string, unknown>][] = [
    ["a field the app does not write", { ...generateRequest(), owner: "someone" }],
    ["an image_id other than the document's", generateRequest(OTHER_ID)],
    ["a filled image_url", { ...generateRequest(), image_url: "https://pictures.example/x.png" }],
    ["is_deleted already true", { ...generateRequest(), is_deleted: true }],
    ["a required field left out", (({ random_num: _, ...rest }) => rest)(generateRequest())],
    ["created_at as text", { ...generateRequest(), created_at: "2026-01-01" }],
    ["a prompt of 5001 characters", { ...generateRequest(), prompt: "a".repeat(5001) }],
    ["a number in the exclude list", { ...generateRequest(), exclude_prompt_list: ["a", 1] }],
    [
      "an exclude list of 201 items",
      { ...generateRequest(), exclude_prompt_list: Array.from({ length: 201 }, () => "a") },
    ],
    [
      "an exclude list whose items, each within the cap, join past 5000 characters",
      { ...generateRequest(), exclude_prompt_list: ["a".repeat(2500), "b".repeat(2500)] },
    ],
    ["a seed with letters", { ...generateRequest(), seed: "12ab" }],
    ["a fractional random_num", { ...generateRequest(), random_num: 1.5 }],
    ["strength above 1", { ...generateRequest(), strength: 2 }],
    ["an input picture on another host", { ...generateRequest(), init_image_url: "https://elsewhere.example/a.png" }],
    [
      "an input picture in another project's bucket",
      generateRequest(ID, INIT_IMAGE_URL.replace(BUCKET, "stranger.appspot.com")),
    ],
    [
      "an original picture over plain http",
      sparseFollowUp(ID, { original_image_url: "http://pictures.example/cat.png" }),
    ],
    [
      "an original picture in a bucket by its own scheme",
      sparseFollowUp(ID, { original_image_url: "gs://stranger/cat.png" }),
    ],
    ["is_exist_init_image that contradicts the address", { ...generateRequest(), is_exist_init_image: false }],
    ["a notice token of 4097 characters", { ...generateRequest(), notify_token: "t".repeat(4097) }],
    ["a notice token that is no text", { ...generateRequest(), notify_token: 42 }],
    ["a queued_at of the client's own", { ...generateRequest(), queued_at: new Date() }],
    ["a queued_at of long ago", { ...generateRequest(), queued_at: new Date(0) }],
  ];
  // ID is absent at the start of each case, so the create rule is the one that decides.
  it.each(refused)("refuses a create with %s", async (_case, data) => {
    await assertFails(requests().doc(ID).set(data));
  });

  it.each(generatorValues)(
    "refuses %s, the generating server's, in a create, an update and with the soft delete",
    async (field, value) => {
      // The field is added to a request that is accepted without it, so the field alone must cause
      // the refusal.
      await assertFails(
        requests()
          .doc(ID)
          .set({ ...generateRequest(), [field]: value }),
      );
      await assertFails(
        requests()
          .doc(OTHER_ID)
          .update({ [field]: value }),
      );
      // The soft delete is accepted by itself, so this shows that it can't carry another field in
      // with it.
      await assertFails(
        requests()
          .doc(OTHER_ID)
          .update({ is_deleted: true, [field]: value }),
      );
    },
  );

  it("takes a notice token only with the create: none added, changed or removed later, with the soft delete either", async () => {
    await assertSucceeds(
      requests()
        .doc(ID)
        .set({ ...generateRequest(), notify_token: "device-a" }),
    );
    // Two documents are needed: one holding a token, to try changing and removing it, and the
    // stored one without, to try adding it.
    const tokened = requests().doc(ID);
    const untokened = requests().doc(OTHER_ID);
    await assertFails(untokened.update({ notify_token: "device-b" }));
    await assertFails(untokened.update({ is_deleted: true, notify_token: "device-b" }));
    await assertFails(tokened.update({ notify_token: "device-b" }));
    // In an update this marker removes the field, which the rules must catch as a change just as
    // they do a new value.
    await assertFails(tokened.update({ notify_token: firebase.firestore.FieldValue.delete() }));
    // Comes last, since the refused updates have left the document as created. It shows that
    // holding a token doesn't stand in the way of the soft delete.
    await assertSucceeds(tokened.update({ is_deleted: true }));
  });

  it("refuses to create a document outside the requests collection", async () => {
    // The same document is accepted under images3, so only the collection can be the reason for
    // the refusal.
    await assertFails(client.firestore().collection("other").doc(ID).set(generateRequest()));
  });

  it("takes a create sent again, as the SDK does when its answer was lost, with queued_at alone moved to its time", async () => {
    // The one object is used for both writes. Building it again would take a new created_at, and
    // the second write would then change a field that must stay the same.
    const request = generateRequest();
    await assertSucceeds(requests().doc(ID).set(request));
    // The document exists by now, so the rules judge this set as an update and not as a create.
    await assertSucceeds(requests().doc(ID).set(request));
    await assertFails(
      requests()
        .doc(ID)
        .set({ ...request, queued_at: new Date(0) }),
    );
    const { queued_at: _, ...unstamped } = request;
    // A set without merge replaces the whole document, so leaving queued_at out amounts to
    // removing it.
    await assertFails(requests().doc(ID).set(unstamped));
    await assertFails(
      requests()
        .doc(ID)
        .set({ ...request, prompt: "a dog on a sofa" }),
    );
    await assertFails(
      requests()
        .doc(ID)
        .set({ ...request, is_enhanced: false }),
    );
  });

  it("allows as an update only the soft delete or one that changes nothing, and no delete", async () => {
    const doc = requests().doc(OTHER_ID);
    // The stored value is already false, so the update names a field but changes nothing. The same
    // field set to true, two lines on, is a real change and is refused.
    await assertSucceeds(doc.update({ is_nsfw: false }));
    await assertFails(doc.update({ image_url: "https://pictures.example/x.png" }));
    await assertFails(doc.update({ is_nsfw: true }));
    await assertFails(doc.update({ is_deleted: true, prompt: "changed" }));
    await assertFails(doc.delete());
    // Kept until after the refused writes, which need the document undeleted. The last check then
    // shows that the soft delete goes one way only.
    await assertSucceeds(doc.update({ is_deleted: true }));
    await assertFails(doc.update({ is_deleted: false }));
  });
});

describe("input pictures", () => {
  // Six bytes are enough, as rules see an object's path, size and metadata but not its content.
  // The same bytes go up under both .jpeg and .png names.
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]).toString("base64");
  // putString returns an upload task that can be awaited but is no real promise. Promise.resolve
  // turns it into one, as the assert helpers expect.
  const upload = (path: string, base64: string, metadata?: firebase.storage.UploadMetadata) =>
    Promise.resolve(client.storage().ref(path).putString(base64, "base64", metadata));

  beforeEach(async () => {
    await env.clearStorage();
    // Stored with the rules off, so that the test of replacing, deleting and listing has a picture
    // to work on.
    await env.withSecurityRulesDisabled(async (admin) => {
      await admin.storage().ref(`init_images/${OTHER_ID}.png`).putString(picture, "base64");
    });
  });

  it("accepts the app's upload, which carries no metadata, and hands out its address", async () => {
    await assertSucceeds(upload(`init_images/${ID}.jpeg`, picture));
    // Needs the upload before it, as only an object that exists has an address. Asking for the
    // address is judged as a read of that one object, which is allowed although listing the folder
    // is not.
    await assertSucceeds(client.storage().ref(`init_images/${ID}.jpeg`).getDownloadURL());
  });

  // Each entry holds the case's name, the path, the content in base64 and the metadata. The cases
  // about type and size use a path with a valid name, so the name can't be what refuses them. The
  // last picture is 5 × 1024 × 1024 + 1 = 5,242,881 bytes once decoded, a single byte over the
  // limit.
  const refused: [string, string, string, firebase.storage.UploadMetadata | undefined][] = [
    ["outside init_images", `other/${ID}.jpeg`, picture, undefined],
    ["a name that is not a document id", "init_images/not-an-id.jpeg", picture, undefined],
    ["a name in a deeper folder", `init_images/${OTHER_ID}/${ID}.jpeg`, picture, undefined],
    ["a name without a picture extension", `init_images/${ID}.html`, picture, undefined],
    ["a non-picture content type", `init_images/${ID}.png`, picture, { contentType: "text/html" }],
    ["an SVG", `init_images/${ID}.png`, picture, { contentType: "image/svg+xml" }],
    ["more than 5 MiB", `init_images/${ID}.png`, Buffer.alloc(5 * 1024 * 1024 + 1).toString("base64"), undefined],
  ];
  it.each(refused)("refuses an upload %s", async (_case, path, base64, metadata) => {
    await assertFails(upload(path, base64, metadata));
  });

  it("refuses to replace, delete or list pictures", async () => {
    // This path already holds the picture from beforeEach, so the upload is an overwrite. It is
    // refused even though the bytes are the same.
    await assertFails(upload(`init_images/${OTHER_ID}.png`, picture));
    await assertFails(client.storage().ref(`init_images/${OTHER_ID}.png`).delete());
    await assertFails(client.storage().ref("init_images").listAll());
  });
});
