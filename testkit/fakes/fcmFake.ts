// A loopback stand-in for Firebase Cloud Messaging's HTTP v1 send call, for the worker's notices:
// it records each message with the project and the bearer token it came with, and answers as the
// service does, the message's name for a token it knows and 404 UNREGISTERED for one it was told
// is gone. It can also take a call and never answer, as a service that stalls does.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

interface FcmCall {
  project: string;
  /** The Authorization header as sent. */
  authorization: string | undefined;
  message: Record<string, unknown>;
}

export interface FcmFake {
  /** Base address, as the worker's FCM_API_URL setting takes it. */
  url: string;
  calls: FcmCall[];
  /** Tokens whose app was uninstalled or whose registration ended. */
  unregistered: Set<string>;
  /** While true, each call is taken and left without an answer. */
  hang: boolean;
  close(): Promise<void>;
}

export async function startFcmFake(): Promise<FcmFake> {
  let messages = 0;
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? "");
      const answer = (status: number, json: unknown) => {
        res.writeHead(status, { "content-type": "application/json; charset=UTF-8" });
        res.end(JSON.stringify(json));
      };
      if (req.method !== "POST" || match === null)
        return answer(404, { error: { code: 404, message: "Not Found", status: "NOT_FOUND" } });
      const message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
      fake.calls.push({ project: decodeURIComponent(match[1]!), authorization: req.headers.authorization, message });
      if (fake.hang) return;
      if (fake.unregistered.has(String(message.token)))
        return answer(404, {
          error: {
            code: 404,
            message: "Requested entity was not found.",
            status: "NOT_FOUND",
            details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }],
          },
        });
      answer(200, { name: `projects/${match[1]}/messages/${++messages}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const fake: FcmFake = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls: [],
    unregistered: new Set(),
    hang: false,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
