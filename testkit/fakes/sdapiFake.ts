// A stand-in for the Stable Diffusion web UI's HTTP API on loopback, for the generators' tests. It
// checks each call's body as the web UI would take it (types, sizes, a decodable input picture,
// PNG or JPEG) and answers a good one with a small real picture of the size asked for, one colour
// per call, in its samples_format: PNG, or JPEG-signed bytes for "jpg". As the web UI, an
// override_settings sets its options for the call and, without a restore afterwards, keeps them;
// an unknown checkpoint is ignored without an error; an unknown sampler gets a 404 and an unknown
// upscaler a 500. It lists its models, samplers and upscalers. A bad body gets a 422 and is not
// counted. A test can make it answer with errors, hang, or go down
// and come back up on the same port. As the web UI, it draws one job at a time, tells how far the
// job has come on its progress call, and on an interrupt ends the job at once with the picture
// drawn so far, answered as any other.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PNG } from "pngjs";

export interface SdapiCall {
  path: string;
  body: Record<string, unknown>;
  /** The body as sent, where numbers are exactly as written. */
  raw: string;
  /** The checkpoint that drew it. */
  checkpoint: string;
  /** The seed a drawing was drawn with, as its answer's info tells it: the asked one, or one drawn for -1. */
  seed?: string;
}

export interface SdapiFake {
  url: string;
  /** Every call with a good body that was answered with a picture, in order. */
  calls: SdapiCall[];
  /** "error" answers every call with a 500; "hang" never answers. */
  mode: "ok" | "error" | "hang";
  /** A call whose prompt holds this text is answered with a 500, whatever the mode. */
  failPrompt?: string;
  /** A call whose prompt holds this text is answered with a 422, as a body the web UI cannot take. */
  invalidPrompt?: string;
  /** How many times the interrupt was called. */
  interrupts: number;
  /** How long each good call takes. */
  delayMs: number;
  /** The prompt of the job it draws now, if any ("" for the upscaler's). */
  readonly drawing: string | undefined;
  /** The checkpoint titles, samplers and upscalers it lists and knows. */
  models: string[];
  samplers: string[];
  upscalers: string[];
  /** The format pictures are answered in, as the web UI's samples_format option. */
  samplesFormat: string;
  /** The checkpoint loaded now, which draws every picture. */
  checkpoint: string;
  /**
   * When set, a drawing call is answered with this instead, before its body is looked at; sent in
   * pieces, as a stream with no length declared, when `chunked`.
   */
  respond?: { status: number; body: string; chunked?: boolean };
  /** Stops listening: calls meet a refused connection until up(). */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

type Check = (body: Record<string, unknown>, raw: string) => string[];

const isWhole = (value: unknown, min: number) => Number.isSafeInteger(value) && (value as number) >= min;
const isNumberIn = (value: unknown, low: number, high: number) =>
  typeof value === "number" && value >= low && value <= high;

/** The decoded picture of a Base64 PNG, or undefined. */
function picture(value: unknown): PNG | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return PNG.sync.read(Buffer.from(value, "base64"));
  } catch {
    return undefined;
  }
}

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** Whether a Base64 text holds a picture the web UI's image library reads: a PNG, or a JPEG by its signature. */
const readable = (value: unknown) =>
  picture(value) !== undefined ||
  (typeof value === "string" && Buffer.from(value, "base64").subarray(0, 3).equals(JPEG_SIGNATURE));

const drawing: Check = (body, raw) => {
  const problems: string[] = [];
  if (typeof body.prompt !== "string") problems.push("prompt must be a text");
  if (typeof body.negative_prompt !== "string") problems.push("negative_prompt must be a text");
  if (!isNumberIn(body.cfg_scale, 0, 50)) problems.push("cfg_scale must be a number");
  // Python's whole numbers have no size limit, so a seed past 2^53 is as good as any.
  if (!/"seed":(?:-1|\d+)[,}]/.test(raw)) problems.push("seed must be a whole number or -1");
  for (const side of ["width", "height"]) {
    const value = body[side];
    if (!isWhole(value, 64) || (value as number) % 8 !== 0) problems.push(`${side} must be a multiple of 8 from 64`);
  }
  if (!isWhole(body.steps, 1)) problems.push("steps must be a whole number from 1");
  const override = body.override_settings;
  if (
    override !== undefined &&
    (typeof override !== "object" ||
      override === null ||
      Object.values(override).some((value) => typeof value !== "string"))
  ) {
    problems.push("override_settings must be an object of option names to texts");
  }
  return problems;
};

const checks: Record<string, Check> = {
  "/sdapi/v1/txt2img": drawing,
  "/sdapi/v1/img2img": (body, raw) => {
    const problems = drawing(body, raw);
    const images = body.init_images;
    if (!Array.isArray(images) || images.length !== 1 || !readable(images[0]))
      problems.push("init_images must hold one picture");
    if (!isNumberIn(body.denoising_strength, 0, 1)) problems.push("denoising_strength must be from 0 to 1");
    return problems;
  },
  "/sdapi/v1/extra-single-image": (body) => {
    const problems: string[] = [];
    if (!readable(body.image)) problems.push("image must be a picture");
    if (!isNumberIn(body.upscaling_resize, 1, 8)) problems.push("upscaling_resize must be from 1 to 8");
    if (typeof body.upscaler_1 !== "string" || body.upscaler_1 === "")
      problems.push("upscaler_1 must name an upscaler");
    return problems;
  },
};

/** A picture of one colour in the format asked for; "jpg" is the JPEG signature and the pixels after it. */
function solidPicture(width: number, height: number, shade: number, format: string): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = shade;
    png.data[i + 1] = 255 - shade;
    png.data[i + 2] = 128;
    png.data[i + 3] = 255;
  }
  if (format !== "png") return Buffer.concat([JPEG_SIGNATURE, png.data]).toString("base64");
  return PNG.sync.write(png).toString("base64");
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/** The job being drawn: when it began, and how to end it before its time. */
interface Job {
  prompt: string;
  started: number;
  end(): void;
}

export async function startSdapiFake(options: { auth?: string } = {}): Promise<SdapiFake> {
  const expectedAuthorization =
    options.auth === undefined ? undefined : `Basic ${Buffer.from(options.auth).toString("base64")}`;
  let job: Job | undefined;
  // The web UI's queue lock: a job waits for the one before it.
  let lock: Promise<void> = Promise.resolve();

  const draw = (prompt: string): Promise<void> => {
    const turn = lock.then(
      () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => end(), fake.delayMs);
          const end = () => {
            clearTimeout(timer);
            job = undefined;
            resolve();
          };
          job = { prompt, started: Date.now(), end };
        }),
    );
    lock = turn;
    return turn;
  };

  // The web UI takes a checkpoint by its title or its file's name.
  const modelNamed = (name: string) => fake.models.find((title) => title === name || title.split(" [")[0] === name);

  const answer = async (req: IncomingMessage, res: ServerResponse, raw: string) => {
    if (expectedAuthorization !== undefined && req.headers.authorization !== expectedAuthorization)
      return reply(res, 401, { detail: "Incorrect username or password" });
    const path = new URL(req.url ?? "/", "http://fake").pathname;
    if (req.method === "GET" && path === "/sdapi/v1/progress") {
      const done = job === undefined || fake.delayMs === 0 ? 0 : Math.min(1, (Date.now() - job.started) / fake.delayMs);
      const left = job === undefined ? 0 : Math.max(0, fake.delayMs - (Date.now() - job.started)) / 1000;
      return reply(res, 200, {
        progress: done,
        eta_relative: left,
        state: { job_count: job === undefined ? 0 : 1, interrupted: false },
        current_image: null,
      });
    }
    if (req.method === "POST" && path === "/sdapi/v1/interrupt") {
      fake.interrupts += 1;
      job?.end();
      return reply(res, 200, {});
    }
    if (req.method === "GET" && path === "/sdapi/v1/sd-models") {
      return reply(
        res,
        200,
        fake.models.map((title) => ({
          title,
          model_name: title.replace(/\.\w+( \[\w+\])?$/, ""),
          hash: null,
          sha256: null,
          filename: `/models/${title}`,
        })),
      );
    }
    if (req.method === "GET" && path === "/sdapi/v1/options")
      return reply(res, 200, { samples_format: fake.samplesFormat, sd_model_checkpoint: fake.checkpoint });
    if (req.method === "POST" && path === "/sdapi/v1/options") {
      const options = JSON.parse(raw) as Record<string, unknown>;
      if (typeof options.samples_format === "string") fake.samplesFormat = options.samples_format;
      return reply(res, 200, null);
    }
    if (req.method === "GET" && path === "/sdapi/v1/samplers")
      return reply(
        res,
        200,
        fake.samplers.map((name) => ({ name, aliases: [], options: {} })),
      );
    if (req.method === "GET" && path === "/sdapi/v1/upscalers")
      return reply(
        res,
        200,
        fake.upscalers.map((name) => ({ name, model_name: null, model_path: null, scale: 4 })),
      );
    const check = req.method === "POST" ? checks[req.url ?? ""] : undefined;
    if (check === undefined) return reply(res, 404, { detail: "Not Found" });
    if (fake.respond !== undefined) {
      res.writeHead(fake.respond.status, { "content-type": "application/json" });
      if (!fake.respond.chunked) return res.end(fake.respond.body);
      const body = Buffer.from(fake.respond.body);
      for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
      return res.end();
    }
    if (fake.mode === "hang") return;
    if (fake.mode === "error") return reply(res, 500, { error: "RuntimeError", detail: "CUDA out of memory" });
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return reply(res, 422, { detail: "body is not JSON" });
    }
    const problems = check(body, raw);
    if (problems.length > 0) return reply(res, 422, { detail: problems });
    if (fake.failPrompt !== undefined && String(body.prompt ?? "").includes(fake.failPrompt))
      return reply(res, 500, { detail: "failed on purpose" });
    if (fake.invalidPrompt !== undefined && String(body.prompt ?? "").includes(fake.invalidPrompt)) {
      return reply(res, 422, { detail: [{ loc: ["body", "prompt"], msg: "invalid on purpose", type: "value_error" }] });
    }
    if (typeof body.sampler_name === "string" && !fake.samplers.includes(body.sampler_name))
      return reply(res, 404, { detail: "Sampler not found" });
    if (typeof body.upscaler_1 === "string" && !fake.upscalers.includes(body.upscaler_1)) {
      return reply(res, 500, {
        error: "ValueError",
        detail: "",
        body: "",
        errors: `could not find upscaler named ${body.upscaler_1}`,
      });
    }
    const override = (body.override_settings ?? {}) as Record<string, string>;
    const saved = { samplesFormat: fake.samplesFormat, checkpoint: fake.checkpoint };
    if (override.samples_format !== undefined) fake.samplesFormat = override.samples_format;
    // A checkpoint it does not know is passed over in silence, and the loaded one draws.
    const named = override.sd_model_checkpoint === undefined ? undefined : modelNamed(override.sd_model_checkpoint);
    if (named !== undefined) fake.checkpoint = named;
    const format = fake.samplesFormat;
    if (body.override_settings_restore_afterwards !== false) Object.assign(fake, saved);
    await draw(String(body.prompt ?? ""));
    fake.calls.push({ path: req.url ?? "", body, raw, checkpoint: fake.checkpoint });
    const shade = (fake.calls.length * 40) % 256;
    if (req.url === "/sdapi/v1/extra-single-image") {
      const input = picture(body.image)!;
      const scale = body.upscaling_resize as number;
      return reply(res, 200, {
        image: solidPicture(input.width * scale, input.height * scale, shade, format),
        html_info: "",
      });
    }
    // As the web UI does: a seed of -1 is drawn at random, and the info (a JSON text) tells the
    // seed used. The asked one is kept as its digits, which may be more than a double holds.
    const asked = /"seed":(\d+)[,}]/.exec(raw)?.[1];
    const seed = asked ?? String(Math.floor(Math.random() * 4294967294));
    fake.calls.at(-1)!.seed = seed;
    return reply(res, 200, {
      images: [solidPicture(body.width as number, body.height as number, shade, format)],
      parameters: {},
      info: `{"prompt":${JSON.stringify(body.prompt ?? "")},"seed":${seed},"all_seeds":[${seed}],"subseed":-1}`,
    });
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      answer(req, res, Buffer.concat(chunks).toString("utf8")).catch((error: unknown) =>
        reply(res, 500, { detail: String(error) }),
      );
    });
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Hanging calls and kept-alive connections would hold the close open.
      server.closeAllConnections();
    });
  const port = await listen(0);

  const fake: SdapiFake = {
    url: `http://127.0.0.1:${port}`,
    calls: [],
    interrupts: 0,
    mode: "ok",
    delayMs: 0,
    get drawing() {
      return job?.prompt;
    },
    models: [
      "v2-1_768-ema-pruned.safetensors [ad2a33c361]",
      "anything-v3-fp16-pruned.safetensors [d1facd9a2b]",
      "animagine-xl-3.1.safetensors [e3c47aedb0]",
    ],
    samplers: ["Euler a", "Euler", "DPM++ 2M"],
    upscalers: ["None", "Lanczos", "Nearest", "R-ESRGAN 4x+"],
    // The web UI's own default; the generators must ask for PNG to get it whatever it is set to.
    samplesFormat: "jpg",
    checkpoint: "v2-1_768-ema-pruned.safetensors [ad2a33c361]",
    down: stop,
    up: async () => {
      await listen(port);
    },
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
  return fake;
}
