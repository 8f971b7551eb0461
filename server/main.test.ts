// The entry point as `npm start` runs it, in a child process, so that it can be killed outright.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, raw, serverEnv, type Target } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

interface Child {
  process: ChildProcess;
  url: string;
  port: number;
  /** What it printed up to its start line. */
  output: string;
}

/** The child called as the admin, with the token it keeps in its data folder. */
async function adminOf(child: Child, dataDir: string): Promise<Target> {
  const token = (await fsp.readFile(path.join(dataDir, "admin-token"), "utf8")).trim();
  return { url: child.url, port: child.port, authorization: `Bearer ${token}` };
}

const launched: ChildProcess[] = [];

/** Starts the entry point; `within` is a command line it runs under, which ends with exec "$@". */
function launch(env: Record<string, string>, within: string[] = []): Promise<Child> {
  // node with the tsx loader rather than the tsx wrapper: the wrapper runs the server in a second
  // process, which a SIGKILL of the wrapper would leave running.
  const command = [...within, process.execPath, "--import", "tsx", path.join(root, "server", "main.ts")];
  const child = spawn(command[0] ?? "", command.slice(1), {
    cwd: root,
    env: serverEnv({ HOST: "127.0.0.1", PORT: "0", GENERATOR: "manual", ...env }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  launched.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no start line; output so far: ${out}`)), 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Pictorift is running at (http:\/\/[\d.]+:(\d+))/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ process: child, url: match[1], port: Number(match[2]), output: out });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

let dataDir: string;
beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "pictorift-main-"));
});
afterAll(async () => {
  // A failed test must not leave a server behind.
  for (const child of launched) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe("entry point", () => {
  it("loses no answered write when the process is killed", async () => {
    // The burst below comes from one address on a connection each, past the default cap per address.
    const first = await launch({ DATA_DIR: dataDir, MAX_CONNECTIONS_PER_ADDRESS: "200" });
    const admin = await adminOf(first, dataDir);
    expect(
      (await raw(admin, "/v1/files/init_images/killed0.png", { method: "PUT", body: "iVBORw0KGgo=" })).status,
    ).toBe(201);
    const url = (await call(first, "GET", "/v1/files/init_images/killed0.png:url")).json.url as string;
    expect((await call(admin, "PUT", "/v1/documents/images3/killed0", { n: "killed0" })).status).toBe(201);
    // A burst that the writer thread commits in batches, large enough that its commits take a
    // while, and the kill the moment the last answer is in: a write answered before its commit was
    // durable would be missing afterwards.
    const ids = Array.from({ length: 100 }, (_, i) => `killed${i + 1}`);
    const padding = "x".repeat(200_000);
    const answers = await Promise.all([
      ...ids.map((id) => call(admin, "PUT", `/v1/documents/images3/${id}`, { n: id, padding })),
      call(admin, "PATCH", "/v1/documents/images3/killed0", { is_deleted: true }),
    ]);
    first.process.kill("SIGKILL");
    expect(answers.map((answer) => answer.status)).toEqual([...ids.map(() => 201), 200]);
    await exitOf(first.process);

    const second = await launch({ DATA_DIR: dataDir });
    try {
      for (const id of ids) expect((await call(second, "GET", `/v1/documents/images3/${id}`)).json.data.n).toBe(id);
      expect((await call(second, "GET", "/v1/documents/images3/killed0")).json.data).toEqual({
        n: "killed0",
        is_deleted: true,
      });
      // The ids written before the start are known: writing one again replaces it.
      expect(
        (await call(await adminOf(second, dataDir), "PUT", "/v1/documents/images3/killed1", { n: "again" })).status,
      ).toBe(200);
      // The same token still opens the file, on the new port.
      const again = new URL(url);
      const res = await raw(second, `${again.pathname}${again.search}`);
      expect(res.status).toBe(200);
      expect(res.body.toString("base64")).toBe("iVBORw0KGgo=");
    } finally {
      second.process.kill("SIGTERM");
      expect(await exitOf(second.process)).toBe(0);
    }
  });

  it("starts a new data folder with the starter values and leaves a folder's own values alone", async () => {
    const folder = path.join(dataDir, "fresh");
    const first = await launch({ DATA_DIR: folder });
    try {
      const starter = JSON.parse(await fsp.readFile(path.join(root, "server", "starter-remote-config.json"), "utf8"));
      const values = (await call(first, "GET", "/v1/remote-config")).json.values;
      expect(values).toEqual(starter.values);
      // What a first request on a new machine needs: a range to draw from, and translation of
      // Japanese prompts by the web service, which needs no key.
      expect(Number(values.maxRandomNum)).toBeGreaterThan(0);
      expect(values.isUseGoogleTrans).toBe("true");
      await call(await adminOf(first, folder), "PATCH", "/v1/remote-config", { values: { isUseGoogleTrans: "false" } });
    } finally {
      first.process.kill("SIGTERM");
      await exitOf(first.process);
    }
    const second = await launch({ DATA_DIR: folder });
    try {
      expect((await call(second, "GET", "/v1/remote-config")).json.values.isUseGoogleTrans).toBe("false");
    } finally {
      second.process.kill("SIGTERM");
      await exitOf(second.process);
    }
  });

  it("reads its settings from the environment", async () => {
    const child = await launch({
      DATA_DIR: dataDir,
      FAULTS: "1",
      CORS_ORIGINS: " http://a.test:1 , http://b.test ",
      ALLOWED_HOSTS: "box.test, other.test",
      GENERATOR: "manual",
    });
    try {
      expect((await call(await adminOf(child, dataDir), "GET", "/v1/faults")).status).toBe(200);
      const pre = await raw(child, "/v1/health", { method: "OPTIONS", headers: { origin: "http://b.test" } });
      expect(pre.headers["access-control-allow-origin"]).toBe("http://b.test");
      expect((await raw(child, "/v1/health", { headers: { host: "other.test:8080" } })).status).toBe(200);
      expect((await raw(child, "/v1/health", { headers: { host: "third.test:8080" } })).status).toBe(421);
    } finally {
      child.process.kill("SIGTERM");
      await exitOf(child.process);
    }
  });

  it("makes the admin token once, readable by its owner only, and prints where it is, never the token", async () => {
    const folder = path.join(dataDir, "token");
    const file = path.join(folder, "admin-token");
    const first = await launch({ DATA_DIR: folder });
    const token = (await fsp.readFile(file, "utf8")).trim();
    first.process.kill("SIGTERM");
    await exitOf(first.process);
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(first.output).toContain(`The admin token is in ${file}`);
    expect(first.output).not.toContain(token);

    const second = await launch({ DATA_DIR: folder });
    try {
      expect((await fsp.readFile(file, "utf8")).trim()).toBe(token);
      expect((await call({ ...second, authorization: `Bearer ${token}` }, "GET", "/v1/feedback")).status).toBe(200);
    } finally {
      second.process.kill("SIGTERM");
      await exitOf(second.process);
    }

    const given = await launch({ DATA_DIR: folder, ADMIN_TOKEN: "given-admin-token-0123456789" });
    try {
      expect(given.output).not.toContain("admin token");
      expect((await call({ ...given, authorization: `Bearer ${token}` }, "GET", "/v1/feedback")).status).toBe(401);
      expect(
        (await call({ ...given, authorization: "Bearer given-admin-token-0123456789" }, "GET", "/v1/feedback")).status,
      ).toBe(200);
    } finally {
      given.process.kill("SIGTERM");
      await exitOf(given.process);
    }
  });

  it("answers, once started again, the requests that waited through a restart", async () => {
    const folder = path.join(dataDir, "restart");
    const first = await launch({ DATA_DIR: folder });
    const request = {
      image_url: "",
      is_nsfw: false,
      prompt: "a lake at dawn",
      input_text: "a lake at dawn",
      aspect_ratio: "1_1",
      seed: "5",
    };
    expect((await call(await adminOf(first, folder), "PUT", "/v1/documents/images3/waited", request)).status).toBe(201);
    first.process.kill("SIGKILL");
    await exitOf(first.process);

    // With an hour's delay only the pass over what waited can answer it in time.
    const second = await launch({
      DATA_DIR: folder,
      GENERATOR: "demo",
      GENERATOR_DELAY_MS: "3600000",
      GENERATOR_DRAW_MS: "0",
    });
    try {
      const read = async () =>
        (await call(second, "GET", "/v1/documents/images3/waited")).json.data as Record<string, unknown>;
      let data = await read();
      for (let i = 0; i < 200 && data.image_url === ""; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        data = await read();
      }
      expect(String(data.image_url)).toMatch(new RegExp(`^${second.url}/v1/files/generated/waited\\.png\\?token=`));
      expect((await fetch(String(data.image_url))).status).toBe(200);
    } finally {
      second.process.kill("SIGTERM");
      await exitOf(second.process);
    }
  });

  const noToken = /exited with 1: .*admin-token holds no admin token; delete it and the next start makes a new one/;
  it.each([
    ["nothing", "", noToken],
    ["only a line break", "\n", noToken],
    [
      "a token cut short",
      "cut-short-token\n",
      /exited with 1: .*admin-token must be at least 24 characters; .*or delete the file and the next start makes one/,
    ],
  ])(
    "refuses to start on an admin token file that holds %s, and leaves the file as it is",
    async (_, text, refusal) => {
      const folder = await fsp.mkdtemp(path.join(dataDir, "no-token-"));
      const file = path.join(folder, "admin-token");
      await fsp.writeFile(file, text, { mode: 0o600 });
      await expect(launch({ DATA_DIR: folder })).rejects.toThrow(refusal);
      expect(await fsp.readFile(file, "utf8")).toBe(text);
    },
  );

  it("refuses a second server on the same data folder, which touches none of the first one's files", async () => {
    const folder = path.join(dataDir, "locked");
    const first = await launch({ DATA_DIR: folder });
    try {
      const admin = await adminOf(first, folder);
      expect((await raw(admin, "/v1/files/kept/one.png", { method: "PUT", body: "QUJD" })).status).toBe(201);
      // An upload under way has its part in tmp/ until it is linked into place.
      const part = path.join(folder, "tmp", `${"a".repeat(24)}.part`);
      await fsp.writeFile(part, "half an upload");
      await expect(launch({ DATA_DIR: folder })).rejects.toThrow(/exited with 1: .*in use by another Pictorift server/);
      expect(await fsp.readFile(part, "utf8")).toBe("half an upload");
      const url = (await call(first, "GET", "/v1/files/kept/one.png:url")).json.url as string;
      expect(await (await fetch(url)).text()).toBe("ABC");
      expect((await raw(admin, "/v1/files/kept/two.png", { method: "PUT", body: "QUJD" })).status).toBe(201);
    } finally {
      first.process.kill("SIGKILL");
      await exitOf(first.process);
    }
    // A killed server leaves no lock behind.
    const next = await launch({ DATA_DIR: folder });
    next.process.kill("SIGTERM");
    expect(await exitOf(next.process)).toBe(0);
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["GENERATOR", "magic"],
    ["GENERATOR_DELAY_MS", "-5"],
    ["GENERATOR_DRAW_MS", "soon"],
    ["MAX_CONNECTIONS", "0"],
    ["MAX_WATCH_SOCKETS", "many"],
    ["PUSH_SUBJECT", "the maker"],
    ["PUSH_SERVICES", "https://fcm.googleapis.com/fcm/send"],
  ])("refuses %s=%s with a message", async (name, value) => {
    await expect(launch({ DATA_DIR: dataDir, [name]: value })).rejects.toThrow(new RegExp(`exited with 1: .*${name}`));
  });

  it.each([
    ["a spreadsheet without a key", { FEEDBACK_SPREADSHEET_ID: "sheet-1" }, /exited with 1: .*set both or neither/],
    [
      "a key that is no key file",
      { FEEDBACK_SPREADSHEET_ID: "sheet-1", FEEDBACK_SERVICE_ACCOUNT_JSON: '{"private_key":"SECRET-KEY-TEXT"}' },
      /exited with 1: .*not a service account/,
    ],
    ["a short admin token", { ADMIN_TOKEN: "short" }, /exited with 1: .*ADMIN_TOKEN must be at least 24/],
    [
      "an admin token with a space",
      { ADMIN_TOKEN: "correct horse battery staple" },
      /exited with 1: .*ADMIN_TOKEN must not hold spaces/,
    ],
    [
      "an admin token of one letter",
      { ADMIN_TOKEN: "a".repeat(24) },
      /exited with 1: .*ADMIN_TOKEN is too easy to guess.*; make one with: node -e/,
    ],
    [
      "an admin token a header cannot carry",
      { ADMIN_TOKEN: "合言葉は山と川と海と空と星と月と花と鳥と風と雲と雨" },
      /exited with 1: .*ADMIN_TOKEN must hold only letters, digits and punctuation of ASCII.*; make one with/,
    ],
    [
      "a host name with a port",
      { ALLOWED_HOSTS: "box.test:8080" },
      /exited with 1: .*ALLOWED_HOSTS: "box.test:8080" is not a host name/,
    ],
  ])("refuses %s, repeating none of it", async (_, env, message) => {
    const failure = await launch({ DATA_DIR: dataDir, ...env }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(failure?.message).not.toMatch(/SECRET-KEY-TEXT|short"|horse|aaaaaa|合言葉/);
  });
});

// A disk that is really full: the data folder on a small tmpfs of the server's own, mounted in a
// mount namespace of its own, so nothing else on the machine sees it or runs short.
const ON_A_SMALL_DISK = [
  "unshare",
  "-Urm",
  "sh",
  "-c",
  'mount -t tmpfs -o size=4m tmpfs "$DATA_DIR" && exec "$@"',
  "sh",
];
const canMount =
  spawnSync(ON_A_SMALL_DISK[0] ?? "", [...ON_A_SMALL_DISK.slice(1), "true"], {
    env: { ...process.env, DATA_DIR: os.tmpdir() },
  }).status === 0;

/**
 * The same small disk, where room comes back when the test says so: a helper in the server's
 * mount namespace removes first files/room.bin and then files/fill/ once the files named by
 * $ROOM and $ALL appear.
 */
const ON_A_DISK_THAT_CLEARS = [
  "unshare",
  "-Urm",
  "sh",
  "-c",
  `mount -t tmpfs -o size=4m tmpfs "$DATA_DIR" || exit 1
  (until [ -e "$ROOM" ]; do sleep 0.05; done; rm -f "$DATA_DIR/files/room.bin"
   until [ -e "$ALL" ]; do sleep 0.05; done; rm -rf "$DATA_DIR/files/fill") &
  exec "$@"`,
  "sh",
];

// Said in the run's output, so a machine without user namespaces is not taken for one that passed.
if (!canMount)
  console.warn(
    'server/main.test.ts: the "on a full disk" tests are skipped: `unshare -Urm` cannot mount a small disk here (user namespaces are off)',
  );

describe.skipIf(!canMount)("on a full disk", () => {
  it("answers writes 507 with a reason and no stack in the log, and reads go on", async () => {
    const folder = path.join(dataDir, "full");
    await fsp.mkdir(folder);
    const child = await launch({ DATA_DIR: folder, ADMIN_TOKEN: "full-disk-admin-token-0123456" }, ON_A_SMALL_DISK);
    let log = child.output;
    child.process.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.process.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    const admin = { url: child.url, port: child.port, authorization: "Bearer full-disk-admin-token-0123456" };
    const upload = (name: string, bytes: number) =>
      raw(admin, `/v1/files/${name}`, { method: "PUT", body: Buffer.alloc(bytes, 7).toString("base64") });
    try {
      expect((await call(admin, "PUT", "/v1/documents/images3/before", { n: 1 })).status).toBe(201);
      expect((await upload("kept.bin", 3)).status).toBe(201);
      // Ever smaller files, until not even one byte finds room.
      let n = 0;
      for (const size of [256 * 1024, 16 * 1024, 1]) {
        for (let status = 201; status === 201; n++) {
          status = (await upload(`fill/${n}.bin`, size)).status;
          expect([201, 507]).toContain(status);
        }
      }
      // Large enough that SQLite must grow its files for it: a small write can still land in pages
      // its write-ahead log already holds, and so succeed on a full disk.
      const late = JSON.stringify({ n: 2, pad: "x".repeat(256 * 1024) });
      for (const answer of [
        await raw(admin, "/v1/documents/images3/after", { method: "PUT", body: late }),
        await upload("late.bin", 1),
      ]) {
        expect(answer.status).toBe(507);
        expect(answer.json().error).toMatch(/disk is full/);
      }
      expect((await call(admin, "GET", "/v1/documents/images3/before")).json.data).toEqual({ n: 1 });
      const url = (await call(admin, "GET", "/v1/files/kept.bin:url")).json.url as string;
      expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(Buffer.alloc(3, 7));
      expect(log).toContain("the disk is full");
      expect(log).not.toMatch(/\n\s+at /);
    } finally {
      child.process.kill("SIGTERM");
      await exitOf(child.process);
    }
  });

  it("draws a request's picture that met a full disk once there is room again, without a restart", async () => {
    const folder = path.join(dataDir, "clears");
    const room = path.join(dataDir, "clears-room");
    const all = path.join(dataDir, "clears-all");
    await fsp.mkdir(folder);
    const token = "clearing-disk-admin-token-0123";
    const env = {
      DATA_DIR: folder,
      ADMIN_TOKEN: token,
      GENERATOR: "demo",
      GENERATOR_DELAY_MS: "0",
      GENERATOR_DRAW_MS: "0",
      DATA_QUOTA_MB: "1024",
      ROOM: room,
      ALL: all,
    };
    const child = await launch(env, ON_A_DISK_THAT_CLEARS);
    let log = child.output;
    child.process.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.process.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    const admin = { url: child.url, port: child.port, authorization: `Bearer ${token}` };
    const upload = (name: string, bytes: number) =>
      raw(admin, `/v1/files/${name}`, { method: "PUT", body: Buffer.alloc(bytes, 7).toString("base64") });
    const id = "clearedAAAAAAAAAAAAA";
    try {
      // Room for a request document later, but not for its picture (some 130 KB).
      expect((await upload("room.bin", 48 * 1024)).status).toBe(201);
      let n = 0;
      for (const size of [256 * 1024, 16 * 1024, 1]) {
        for (let status = 201; status === 201; n++) status = (await upload(`fill/${n}.bin`, size)).status;
      }
      await fsp.writeFile(room, "");
      let status = 507;
      for (let i = 0; i < 100 && status === 507; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        status = (
          await raw(admin, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(wireRequest(id)) })
        ).status;
      }
      expect(status).toBe(201);
      for (let i = 0; i < 200 && !log.includes("no room for pictures"); i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(log).toContain("no room for pictures");
      expect((await call(admin, "GET", `/v1/documents/images3/${id}`)).json.data.image_url).toBe("");

      await fsp.writeFile(all, "");
      const read = async () =>
        (await call(admin, "GET", `/v1/documents/images3/${id}`)).json.data as Record<string, unknown>;
      let data = await read();
      for (let i = 0; i < 200 && data.image_url === ""; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        data = await read();
      }
      expect((await fetch(String(data.image_url))).status).toBe(200);
    } finally {
      await fsp.writeFile(room, "");
      await fsp.writeFile(all, "");
      child.process.kill("SIGTERM");
      await exitOf(child.process);
    }
  });
});
