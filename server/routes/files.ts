// /v1/files/{path}: uploads as Base64 text, the download address with its token ({path}:url), and
// the bytes themselves for whoever holds that token. A client uploads only input pictures, each
// once; the admin, as the generating server, uploads anywhere, but also never over a file.
import type { IncomingMessage } from "node:http";
import type { ApiRoute } from "../api.ts";
import type { FaultSwitch } from "../faultSwitch.ts";
import { FileStore, fileAddress, fileContentType, tokensMatch } from "../files.ts";
import { FILE_BODY_LIMIT, methodNotAllowed, receiveBody, refuseDeclaredPast, sendJson, sendOpenFile } from "../http.ts";
import type { UnnamedPictures } from "../inputPictures.ts";
import type { RateCaps } from "../rateCaps.ts";
import type { RequestRules } from "../requestRules.ts";
import { BadRequest, HttpError } from "../httpError.ts";
import { Base64Decoder } from "../validate/base64.ts";
import { checkFilePath } from "../validate/paths.ts";

/**
 * originOf gives the origin the client reached us at, so the address works from where it asked;
 * requestExists tells whether a request document of that id is stored.
 */
export function filesRoute(
  files: FileStore,
  faults: FaultSwitch,
  rules: RequestRules,
  rates: RateCaps,
  originOf: (req: IncomingMessage) => string,
  requestExists: (id: string) => boolean,
  unnamed: UnnamedPictures,
): ApiRoute {
  return {
    name: "files",
    nested: true,
    async handle({ req, res, segments, query, admin, address }) {
      const last = segments[segments.length - 1] ?? "";
      const suffix = /(?::|%3a)url$/i.exec(last);
      const wantsUrl = suffix !== null;
      const raw = wantsUrl ? [...segments.slice(0, -1), last.slice(0, suffix.index)] : segments;
      const filePath = checkFilePath(raw);

      if (req.method === "PUT") {
        if (wantsUrl) throw new BadRequest("upload to the file path itself, without :url");
        // The path is judged before the body is read, so a refused upload costs no reading.
        const pathRefusal = admin ? undefined : rules.uploadPathRefusal(filePath, requestExists);
        if (pathRefusal !== undefined) {
          sendJson(res, 403, { error: pathRefusal });
          return;
        }
        const limit = admin ? FILE_BODY_LIMIT : rules.uploadBodyLimit;
        await refuseDeclaredPast(req, limit);
        if (!admin) rates.uploads.take(address);
        faults.passFileUpload();
        // Decoded as it comes and written to a part file: an upload under way holds a chunk in
        // memory, not the whole picture.
        let size = 0;
        const sizeRefused = () => {
          const refusal = admin ? undefined : rules.uploadSizeRefusal(size);
          if (refusal !== undefined) throw new HttpError(403, refusal);
          crowded();
        };
        // Refused before the body, and as soon as it passes the share of the address's pictures
        // that no request names yet.
        const crowded = () => {
          const crowding = admin ? undefined : unnamed.refusal(address, size);
          if (crowding !== undefined) throw new HttpError(429, crowding);
        };
        crowded();
        await files.writeFrom(filePath, async (handle) => {
          const decoder = new Base64Decoder();
          await receiveBody(req, limit, async (chunk) => {
            const bytes = decoder.push(chunk);
            size += bytes.length;
            if (size > 0) sizeRefused();
            await handle.writeFile(bytes);
          });
          decoder.end();
          sizeRefused();
        });
        if (!admin) unnamed.hold(address, filePath.slice(filePath.indexOf("/") + 1), size);
        sendJson(res, 201, { path: filePath, size });
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        methodNotAllowed(res, "GET, PUT");
        return;
      }
      if (wantsUrl) {
        const token = await files.token(filePath);
        if (token === undefined) sendJson(res, 404, { error: `file ${filePath} does not exist` });
        else sendJson(res, 200, { url: fileAddress(originOf(req), filePath, token) });
        return;
      }
      const found = await files.open(filePath);
      if (found === undefined) {
        sendJson(res, 404, { error: `file ${filePath} does not exist` });
        return;
      }
      if (!tokensMatch(found.token, query.get("token"))) {
        await found.handle.close();
        sendJson(res, 403, { error: "missing or wrong access token" });
        return;
      }
      await sendOpenFile(req, res, found.handle, {
        "content-type": fileContentType(filePath),
        "cache-control": "private, max-age=3600",
        "x-content-type-options": "nosniff",
      });
    },
  };
}
