// /v1/push: what a device needs to be sent notices. GET key gives this server's public key, which
// the browser subscribes with; POST subscriptions keeps the subscription the browser made and
// answers its id, which the device then puts in its requests' notify_token; DELETE
// subscriptions/{id} ends it (notices turned off). A subscription naming a push service this
// server does not send to is refused: its address is where this server would send, and a client
// must not choose that.
import type { ApiRoute } from "../api.ts";
import type { DataQuota } from "../dataQuota.ts";
import { methodNotAllowed, readBody, refuseDeclaredPast, sendJson } from "../http.ts";
import { BadRequest } from "../httpError.ts";
import { readSubscription, type PushServices, type PushSubscriptions } from "../pushSubscriptions.ts";
import type { RateCaps } from "../rateCaps.ts";
import { parseJsonObject } from "../validate/jsonBody.ts";
import { decodeSegment } from "../validate/paths.ts";

// An address of at most 1,024 characters and two keys, in a JSON object.
export const PUSH_SUBSCRIPTION_BODY_LIMIT = 4 * 1024;

export function pushRoute(
  publicKey: string,
  subscriptions: PushSubscriptions,
  services: PushServices,
  rates: RateCaps,
  quota: DataQuota,
): ApiRoute {
  return {
    name: "push",
    nested: true,
    async handle(call) {
      const { req, res, segments } = call;
      const [resource, id, ...rest] = segments;
      if (resource === "key" && id === undefined) {
        if (req.method !== "GET") return methodNotAllowed(res, "GET");
        return sendJson(res, 200, { public_key: publicKey });
      }
      if (resource === "subscriptions" && id === undefined) {
        if (req.method !== "POST") return methodNotAllowed(res, "POST");
        await refuseDeclaredPast(req, PUSH_SUBSCRIPTION_BODY_LIMIT);
        if (!call.admin) rates.pushSubscriptions.take(call.address);
        const body = await readBody(req, PUSH_SUBSCRIPTION_BODY_LIMIT);
        const subscription = readSubscription(parseJsonObject(body));
        if (!services.admits(subscription.endpoint))
          return sendJson(res, 403, {
            error:
              "this server sends notices only to the push services of the usual browsers (PUSH_SERVICES names them), and the endpoint is not one of them",
          });
        quota.admit(body.length);
        return sendJson(res, 201, { id: await subscriptions.add(subscription, call.address) });
      }
      if (resource === "subscriptions" && id !== undefined && rest.length === 0) {
        if (req.method !== "DELETE") return methodNotAllowed(res, "DELETE");
        const name = decodeSegment(id);
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new BadRequest("a subscription id is base64url text");
        await subscriptions.remove(name);
        res.writeHead(204).end();
        return;
      }
      sendJson(res, 404, {
        error: "push addresses are /v1/push/key, /v1/push/subscriptions and /v1/push/subscriptions/{id}",
      });
    },
  };
}
