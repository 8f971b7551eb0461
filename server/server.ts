// The embedded back end: one HTTP server for the built app, the document and file API, the remote
// values and the document watches, with the demo generator beside it. This file only puts the
// pieces together; each route lives in routes/, the HTTP groundwork in http.ts, the host rule in
// hosts.ts, the origin rule in origins.ts and the write rules in requestRules.ts.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { publicHost } from "./address.ts";
import { adminToken } from "./admin.ts";
import type { AdminToken } from "./admin.ts";
import { apiHandler } from "./api.ts";
import { checkDataDir, makeDataDir } from "./dataFolder.ts";
import { DataQuota } from "./dataQuota.ts";
import type { ApiRoute } from "./api.ts";
import { FaultSwitch } from "./faultSwitch.ts";
import { FeedbackOutbox, feedbackSheetFrom, type FeedbackOptions } from "./feedbackOutbox.ts";
import { FileStore, fileAddress } from "./files.ts";
import { DemoGenerator } from "./demo/generator.ts";
import { backfillThumbnails } from "./thumbnails.ts";
import { EmbeddedSdapiGenerator } from "./sdapiGenerator.ts";
import type { SdapiSettings } from "../sd_webui/settings.ts";
import { HostPolicy } from "./hosts.ts";
import { UnnamedPictures, keepSweeping, unnamedPictureShare } from "./inputPictures.ts";
import {
  ConnectionGuard,
  HTTP_LIMITS,
  deferContinue,
  methodNotAllowed,
  requestOrigin,
  sendError,
  sendJson,
  splitTarget,
} from "./http.ts";
import type { HttpLimits } from "./http.ts";
import { lockDataDir } from "./lock.ts";
import type { DataLock } from "./lock.ts";
import { OriginPolicy } from "./origins.ts";
import { PictureThreads } from "./demo/pictureThreads.ts";
import { RATE_LIMITS, RateCaps } from "./rateCaps.ts";
import type { RateLimits } from "./rateCaps.ts";
import { RemoteConfigFile } from "./remoteConfig.ts";
import { RequestRules } from "./requestRules.ts";
import { REQUESTS_COLLECTION } from "../common/requests/requestFields.ts";
import { documentsRoute } from "./routes/documents.ts";
import { faultsRoute } from "./routes/faults.ts";
import { feedbackRoute } from "./routes/feedback.ts";
import { filesRoute } from "./routes/files.ts";
import { healthRoute } from "./routes/health.ts";
import { remoteConfigRoute } from "./routes/remoteConfig.ts";
import { pushRoute } from "./routes/push.ts";
import { DEFAULT_PUSH_SERVICES, PUSH_LIMITS, PushServices, PushSubscriptions } from "./pushSubscriptions.ts";
import type { PushLimits } from "./pushSubscriptions.ts";
import { DEFAULT_PUSH_SUBJECT, NoticeSender, checkPushSubject, pushKeys } from "./webPush.ts";
import type { VapidKeys } from "./webPush.ts";
import { watchRoute, watchUpgrade } from "./routes/watch.ts";
import { StaticSite } from "./static.ts";
import { ownOrigins, pagePolicy } from "./pagePolicy.ts";
import { Store } from "./store.ts";
import { WATCH_LIMITS, WatchHub } from "./watch.ts";
import type { WatchLimits } from "./watch.ts";

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** "demo" draws landscapes itself, "sdapi" has the Stable Diffusion web UI draw, "manual" leaves requests alone. */
  generator?: "demo" | "manual" | "sdapi";
  /** How long the demo's requests wait in its queue, and how long their drawing shows. */
  generatorDelayMs?: number;
  generatorDrawMs?: number;
  /** The web UI and how to draw with it; needed with "sdapi". */
  sdapi?: SdapiSettings;
  /** Enables PUT /v1/faults, with which tests make writes fail. */
  faults?: boolean;
  /** Origins allowed besides the app's own shells (capacitor://localhost, http(s)://localhost). */
  corsOrigins?: string[];
  /** Host names the server answers to besides loopback names and the addresses it is bound to. */
  allowedHosts?: string[];
  /** The built app; defaults to dist/ in the project root. */
  staticDir?: string;
  nsfwWords?: string[];
  /** Where feedback rows go besides the store; without a spreadsheet they stay in the store. */
  feedback?: FeedbackOptions;
  /**
   * The bearer token of the admin calls, at least 24 characters and no white space; without it, the data folder's
   * own, made on the first start.
   */
  adminToken?: string;
  /** The data folder's lock, when the caller took it already; otherwise the server takes it. */
  dataLock?: DataLock;
  /** The most the data folder may hold, in bytes; by default what it holds at start and half the free disk. */
  dataQuotaBytes?: number;
  /** How old an input picture whose request has its answer may grow before it is removed; 30 days by default. */
  inputPictureMaxAgeMs?: number;
  /** How long after start the thumbnails of pictures stored without one are made; 5 s by default. */
  thumbnailsAfterMs?: number;
  /**
   * Web Push: the subject its signatures name (a mailto: or https: address of whoever runs the
   * server), the push services it sends to (origins, "https://*.domain" for any name below one),
   * and how long one send may take.
   */
  push?: { subject?: string; services?: string[]; sendTimeoutMs?: number };
  /**
   * Caps and time limits, each defaulting to HTTP_LIMITS (http.ts), WATCH_LIMITS (watch.ts),
   * RATE_LIMITS (rateCaps.ts) and PUSH_LIMITS (pushSubscriptions.ts).
   */
  limits?: {
    http?: Partial<HttpLimits>;
    watch?: Partial<WatchLimits>;
    rates?: Partial<RateLimits>;
    push?: Partial<PushLimits>;
  };
}

export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** Where the admin token is kept, when none was given. */
  adminTokenFile?: string;
  close(): Promise<void>;
}

const PROJECT_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const dataDir = path.resolve(options.dataDir ?? ".data");
  const feedbackSheet = feedbackSheetFrom(options.feedback ?? {});
  const hosts = new HostPolicy(host, options.allowedHosts ?? []);
  const generatorKind = options.generator ?? "demo";
  const pushSubject = checkPushSubject(options.push?.subject ?? DEFAULT_PUSH_SUBJECT);
  const pushServices = new PushServices(options.push?.services ?? DEFAULT_PUSH_SERVICES);
  if (generatorKind === "sdapi" && options.sdapi === undefined)
    throw new Error('the "sdapi" generator needs its settings');

  makeDataDir(dataDir);
  // Before anything in the folder is read or touched: a second server must leave it all alone.
  const lock = options.dataLock ?? lockDataDir(dataDir);
  let store: Store | undefined;
  let admin: AdminToken;
  let files: FileStore;
  let quota: DataQuota;
  let vapidKeys: VapidKeys;
  let subscriptions: PushSubscriptions;
  try {
    checkDataDir(dataDir);
    admin = await adminToken(dataDir, options.adminToken);
    store = await Store.open(path.join(dataDir, "documents.sqlite"));
    quota = await DataQuota.open(dataDir, options.dataQuotaBytes);
    files = await FileStore.open(dataDir, store, quota);
    vapidKeys = await pushKeys(dataDir);
    subscriptions = await PushSubscriptions.open(dataDir, vapidKeys.publicKey, pushServices, {
      ...PUSH_LIMITS,
      ...options.limits?.push,
    });
  } catch (error) {
    await store?.close();
    lock.release();
    throw error;
  }
  const remoteConfig = new RemoteConfigFile(dataDir);
  // Asked for only once the server listens, when its port is known.
  const site = new StaticSite(options.staticDir ?? path.join(PROJECT_ROOT, "dist"), (outside) =>
    pagePolicy(
      ownOrigins(["127.0.0.1", "localhost", publicHost(host), ...(options.allowedHosts ?? [])], port),
      outside,
    ),
  );
  const hub = new WatchHub(store, { ...WATCH_LIMITS, ...options.limits?.watch });
  const faults = new FaultSwitch();
  const rates = new RateCaps({ ...RATE_LIMITS, ...options.limits?.rates });
  const outbox = new FeedbackOutbox(store, feedbackSheet, options.feedback?.retryMs ?? 60_000);
  const notices = new NoticeSender({
    store,
    subscriptions,
    keys: vapidKeys,
    subject: pushSubject,
    timeoutMs: options.push?.sendTimeoutMs,
  });
  // Known once the server listens; nothing asks for it before a request comes in.
  let baseUrl = "";
  let port = 0;
  const originOf = (req: IncomingMessage) => requestOrigin(req, baseUrl);
  const origins = new OriginPolicy(options.corsOrigins ?? [], originOf);
  const rules = new RequestRules((name) => hosts.answersTo(name));

  const downloadUrl = (filePath: string, token: string) => fileAddress(baseUrl, filePath, token);
  const pictures = generatorKind === "demo" ? new PictureThreads() : undefined;
  const demo =
    pictures === undefined
      ? undefined
      : new DemoGenerator({
          store,
          files,
          delayMs: options.generatorDelayMs ?? 4000,
          drawMs: options.generatorDrawMs ?? 6000,
          nsfwWords: options.nsfwWords ?? ["nsfw"],
          downloadUrl,
          draw: (job) => pictures.draw(job),
        });
  const generator =
    demo ??
    (generatorKind === "sdapi" && options.sdapi !== undefined
      ? new EmbeddedSdapiGenerator({
          store,
          files,
          ownFile: (address) => rules.ownFile(address),
          downloadUrl,
          settings: options.sdapi,
        })
      : undefined);

  const unnamedPictures = new UnnamedPictures(store, () => unnamedPictureShare(quota.limit));
  const routes: ApiRoute[] = [
    healthRoute(hub),
    documentsRoute(store, faults, rules, rates, quota),
    filesRoute(files, faults, rules, rates, originOf, (id) => store.has(REQUESTS_COLLECTION, id), unnamedPictures),
    remoteConfigRoute(remoteConfig),
    feedbackRoute(store, outbox, rates, quota),
    pushRoute(vapidKeys.publicKey, subscriptions, pushServices, rates, quota),
    watchRoute,
  ];
  if (options.faults === true) routes.push(faultsRoute(faults));
  const api = apiHandler(routes, origins, admin.token, rates.failedAdminCalls);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hosts.admits(req.headers.host)) {
      sendJson(res, 421, {
        error: "this server does not answer to that host name; name it in ALLOWED_HOSTS to reach the server by it",
      });
      return;
    }
    const { path: rawPath, query } = splitTarget(req.url);
    if (rawPath === "/v1" || rawPath.startsWith("/v1/")) return api(req, res, rawPath, query);
    if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(res, "GET, HEAD");
    return site.serve(req, res, rawPath);
  }

  // Node looks for connections past their headers' time limit this often; its default, 30 s, would
  // let a dribble of headers stay up to twice the limit.
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (guard.admit(req, res)) handle(req, res).catch((error: unknown) => sendError(res, error));
  };
  const server = createServer({ connectionsCheckingInterval: 1000 }, onRequest);
  // "Expect: 100-continue" is answered once a route reads the body, not by Node at once.
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => {
    deferContinue(req, res);
    onRequest(req, res);
  });
  const guard = new ConnectionGuard(server, { ...HTTP_LIMITS, ...options.limits?.http });
  // No clientError handler of our own: Node answers a request it cannot parse with a 400 only
  // while no answer is under way on the connection and otherwise cuts it, so a broken request
  // pipelined behind a download never lands a 400 inside the download's body.
  const upgrade = watchUpgrade(hub, origins, hosts);
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    guard.upgrading(socket);
    upgrade(req, socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    guard.close();
    outbox.close();
    generator?.close();
    pictures?.close();
    hub.close();
    await notices.close();
    await store.close();
    lock.release();
    throw error;
  }
  server.on("error", (error) => console.error("server error:", error));
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://${publicHost(host)}:${port}`;
  // Rows and requests left from before a restart go out now.
  outbox.kick();
  generator?.answerWaiting();
  const stopSweeping = keepSweeping(
    files,
    store,
    options.inputPictureMaxAgeMs ?? 30 * 24 * 60 * 60 * 1000,
    unnamedPictures,
  );
  const stopThumbnails = backfillThumbnails({ store, files, downloadUrl, startDelayMs: options.thumbnailsAfterMs });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopSweeping();
      stopThumbnails();
      guard.close();
      outbox.close();
      generator?.close();
      pictures?.close();
      hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging fault requests and idle keep-alive sockets would hold close() open forever.
        server.closeAllConnections();
      });
      faults.release();
      await notices.close();
      await subscriptions.flush();
      await store.close();
      lock.release();
    })();
    return closing;
  };

  return { url: baseUrl, port, adminTokenFile: admin.file, close };
}
