// The Firebase worker's file port through firebase-admin's bucket, against a loopback fake of the
// Storage calls it makes: what an upload sends, that a picture is stored once, and which addresses
// count as the project's own.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getStorage } from "firebase-admin/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStorageFake, type StorageFake } from "../testkit/fakes/storageFake.ts";
import { StorageFiles } from "./storageFiles.ts";

const BUCKET = "pictorift-test.appspot.com";
const ORIGIN = "https://firebasestorage.googleapis.com";
/**
 * The file name has to satisfy the pattern StorageFiles keeps for init_images/, or ownFile would
 * answer undefined before it looked at a token and the rows about tokens would prove nothing.
 */
const INIT = "init_images/AbCdEfGhIjKlMnOpQrSt.png";

let fake: StorageFake;
let app: App;
let files: StorageFiles;
beforeAll(async () => {
  fake = await startStorageFake();
  // The admin SDK picks this address up when its storage service is created, so it is set once the
  // fake has a host and before getStorage is called below.
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = fake.host;
  // Keeps Google's auth library from probing for a cloud metadata server, which a test machine
  // need not have.
  process.env.METADATA_SERVER_DETECTION = "none";
  app = initializeApp({ projectId: "pictorift-test", storageBucket: BUCKET }, "storage-files");
  files = new StorageFiles(getStorage(app).bucket());
  // As the app's upload leaves it: Storage gives it a download token of its own.
  fake.objects.set(`${BUCKET}/${INIT}`, {
    bytes: Buffer.from("input"),
    contentType: "image/png",
    metadata: { firebaseStorageDownloadTokens: "tok-a,tok-b" },
  });
});
afterAll(async () => {
  await deleteApp(app);
  await fake.close();
});

/**
 * Builds the address apart from StorageFiles, so a change of form there shows up here. The slash
 * in the path becomes %2F, which leaves the whole object name as one segment after /o/.
 */
const address = (path: string, token: string, bucket = BUCKET) =>
  `${ORIGIN}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

describe("Storage file port", () => {
  it("stores a picture once, as a PNG with a download token, and answers its download address", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const url = await files.write("generated/First.png", png);
    const stored = fake.objects.get(`${BUCKET}/generated/First.png`);
    expect(stored?.bytes).toEqual(png);
    expect(stored?.contentType).toBe("image/png");
    // The token is random for each write, so the expected address is built from the one the fake
    // received. Had none been stored, "none" would make the comparison fail.
    expect(url).toBe(address("generated/First.png", stored?.metadata.firebaseStorageDownloadTokens ?? "none"));

    // A second round's picture for the same request: the first stays, and so does its address.
    expect(await files.write("generated/First.png", Buffer.from("other"))).toBe(url);
    expect(fake.objects.get(`${BUCKET}/generated/First.png`)?.bytes).toEqual(png);
    // Both uploads reach Storage: write does not look first, but sends ifGenerationMatch 0 and
    // lets a 412 tell it that the object exists. It then answers with the stored token, not the
    // new one.
    expect(fake.uploads.filter((name) => name === "generated/First.png")).toHaveLength(2);

    expect(await files.ownFile(url, "generated")).toBe("generated/First.png");
    expect(await files.read("generated/First.png")).toEqual(png);
    expect(await files.read("generated/Missing.png")).toBeUndefined();
  });

  // The climbing path arrives as init_images%2F..%2Fgenerated%2FFirst.png, which URL parsing
  // leaves alone; decoded, it splits into four parts where ownFile accepts exactly two.
  it.each([
    ["the app's upload, with either of its tokens", address(INIT, "tok-b"), "init_images", INIT],
    ["a wrong token", address(INIT, "tok-c"), "init_images", undefined],
    ["no token", address(INIT, "").replace(/&token=$/, ""), "init_images", undefined],
    ["another project's bucket", address(INIT, "tok-a", "elsewhere.appspot.com"), "init_images", undefined],
    ["another host", address(INIT, "tok-a").replace(ORIGIN, "https://pictures.example"), "init_images", undefined],
    ["plain http", address(INIT, "tok-a").replace("https:", "http:"), "init_images", undefined],
    ["the other folder", address(INIT, "tok-a"), "generated", undefined],
    [
      "a path that climbs out of its folder",
      address("init_images/../generated/First.png", "tok-a"),
      "init_images",
      undefined,
    ],
    [
      "an object that does not exist",
      address("init_images/ZZZZZZZZZZZZZZZZZZZZ.png", "tok-a"),
      "init_images",
      undefined,
    ],
    ["no address at all", "not an address", "init_images", undefined],
  ] as const)("counts as the project's own: %s", async (_name, url, folder, expected) => {
    expect(await files.ownFile(url, folder)).toBe(expected);
  });
});
