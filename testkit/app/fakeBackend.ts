// A back end in memory for unit tests: documents written and updated, uploads, watches the test
// feeds by hand, and switches for the ways a real one fails.
import { installBackend } from "../../src/platform/backend/index.ts";
import type { Backend, DocFields, DocState } from "../../src/platform/backend/port.ts";

export interface FakeBackend extends Backend {
  readonly docs: Map<string, DocFields>;
  readonly uploads: string[];
  /** Every update asked for, in order, with its fields. */
  readonly updates: [id: string, fields: Partial<DocFields>][];
  /** The open watches by id; call one to deliver a state. */
  readonly watchers: Map<string, (state: DocState) => void>;
  /** How many watches were opened in all. */
  watchesOpened: number;
  failWrites: boolean;
  hangWrites: boolean;
  failUploads: boolean;
  /** How an update of this id fails: "throws" at once, or "rejects" later. */
  failUpdate: Map<string, "throws" | "rejects">;
  /** What the notice registration answers: a token, none, or a promise that never settles. */
  noticeToken: string | undefined | "hangs";
  noticesStopped: number;
}

function fakeBackend(): FakeBackend {
  let next = 0;
  const fake: FakeBackend = {
    docs: new Map(),
    uploads: [],
    updates: [],
    watchers: new Map(),
    watchesOpened: 0,
    failWrites: false,
    hangWrites: false,
    failUploads: false,
    failUpdate: new Map(),
    noticeToken: undefined,
    noticesStopped: 0,
    documents: {
      newId: () => `doc${++next}`,
      async write(id, fields) {
        if (fake.failWrites) throw new Error("permission denied");
        if (fake.hangWrites) return new Promise(() => undefined);
        fake.docs.set(id, fields);
      },
      watch(id, onState) {
        fake.watchesOpened++;
        fake.watchers.set(id, onState);
        return () => fake.watchers.delete(id);
      },
      update(id, fields) {
        fake.updates.push([id, fields]);
        const failure = fake.failUpdate.get(id);
        if (failure === "throws") throw new Error(`cannot start the update of ${id}`);
        if (failure === "rejects") return Promise.reject(new Error(`no document ${id}`));
        return Promise.resolve();
      },
    },
    files: {
      async uploadBase64(path) {
        fake.uploads.push(path);
        if (fake.failUploads) throw new Error("storage refused");
      },
      downloadUrl: async (path) => `https://files.test/${path}`,
    },
    remoteConfig: { fetchAndActivate: async () => undefined, getString: () => undefined },
    // Takes every row, as a server that is up does.
    feedback: { send: async () => undefined },
    notices: {
      token: () => (fake.noticeToken === "hangs" ? new Promise(() => undefined) : Promise.resolve(fake.noticeToken)),
      async stop() {
        fake.noticesStopped++;
      },
    },
  };
  return fake;
}

/** A fresh fake, installed as the app's back end. */
export function installFakeBackend(): FakeBackend {
  const fake = fakeBackend();
  installBackend(fake);
  return fake;
}
