// The demo's pictures are drawn on threads of their own: an enlarged picture is a good part of a
// second of arithmetic, and on the event loop every API call would wait behind it (its compression
// is the picture library's, which runs on threads of its own). Threads start when the first picture is asked for and are kept for the next ones; there are
// never more of them than pictures drawn at once, which the generator keeps to a few.
import { isMainThread, parentPort, workerData, type Worker } from "node:worker_threads";
import { startThread } from "../thread.ts";
import { drawPicture, type PictureJob } from "./generator.ts";

const ROLE = "pictorift-picture-thread";

interface Reply {
  pixels?: Uint8Array;
  error?: string;
}

interface Thread {
  worker: Worker;
  /** The picture it draws now, if any. */
  current?: { resolve(pixels: Buffer): void; reject(error: Error): void };
}

export class PictureThreads {
  private readonly idle: Thread[] = [];
  private readonly all = new Set<Thread>();
  private closed = false;

  /** Draws the picture on a free thread, or a new one; resolves with its RGB pixels. */
  draw(job: PictureJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the picture threads are closed"));
    const thread = this.idle.pop() ?? this.start();
    return new Promise((resolve, reject) => {
      thread.current = { resolve, reject };
      thread.worker.postMessage(job);
    });
  }

  close(): void {
    this.closed = true;
    for (const thread of this.all) void thread.worker.terminate();
    this.all.clear();
    this.idle.length = 0;
  }

  private start(): Thread {
    const worker = startThread(import.meta.url, { role: ROLE });
    // A thread waiting for work must not keep a stopping server alive.
    worker.unref();
    const thread: Thread = { worker };
    this.all.add(thread);
    worker.on("message", (reply: Reply) => {
      const current = thread.current;
      thread.current = undefined;
      if (!this.closed) this.idle.push(thread);
      if (reply.pixels !== undefined)
        current?.resolve(Buffer.from(reply.pixels.buffer, reply.pixels.byteOffset, reply.pixels.byteLength));
      else current?.reject(new Error(reply.error ?? "the picture thread gave no picture"));
    });
    // A thread that dies takes only its own picture with it; the next one gets a new thread.
    const lost = (error: Error) => {
      this.all.delete(thread);
      const at = this.idle.indexOf(thread);
      if (at !== -1) this.idle.splice(at, 1);
      thread.current?.reject(error);
      thread.current = undefined;
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the picture thread stopped (${code})`)));
    return thread;
  }
}

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE) {
  parentPort?.on("message", (job: PictureJob) => {
    try {
      parentPort?.postMessage({ pixels: drawPicture(job) } satisfies Reply);
    } catch (error) {
      parentPort?.postMessage({ error: (error as Error).message } satisfies Reply);
    }
  });
}
