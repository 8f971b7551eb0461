// The production rules, on the embedded back end: what a client without the admin token may
// write. A request is created once, with the fields of the shared table, each of its type and
// within its cap, and afterwards only soft-deleted or sent again unchanged; an input picture is
// uploaded once, under its request's id, before the request that names it. Each check returns
// the reason a write is refused, or undefined when it may go ahead.
import {
  INIT_IMAGE_FOLDER,
  INIT_IMAGE_MAX_BYTES,
  REQUESTS_COLLECTION,
  generatorFields,
  initImageName,
  requestFields,
  type FieldRule,
} from "../common/requests/requestFields.ts";
import { fieldFault, type FieldFault, type ValueForm } from "../common/requests/fieldType.ts";
import { isPlainObject, sameJson, type JsonObject } from "./validate/json.ts";
import { checkFilePath } from "./validate/paths.ts";

const FILES_PATH = "/v1/files/";
// The fields this server stamps with the time it takes a client's write.
const STAMPED = Object.entries(requestFields as Record<string, FieldRule>)
  .filter(([, rule]) => "form" in rule && rule.form === "requestTime")
  .map(([field]) => field);
const HTTPS_ADDRESS = /^https:\/\/[^/?#]+(?:[/?#].*)?$/;

function isTimestamp(value: unknown): boolean {
  return isPlainObject(value) && typeof value.$timestamp === "string";
}

// A write comes as JSON: a timestamp as {"$timestamp": …}, and an int a whole number a double holds exactly.
const WIRE_FORM: ValueForm = { isTimestamp, isInt: Number.isSafeInteger };

/** Why a value is refused for its type, or for going past the field's limits. */
function typeRefusal(field: string, rule: FieldRule, fault: FieldFault): string {
  switch (rule.type) {
    case "text":
      return fault === "type" ? `${field} must be a text` : `${field} must be at most ${rule.maxLength} characters`;
    case "flag":
      return `${field} must be true or false`;
    case "number":
      return `${field} must be a number from ${rule.min} to ${rule.max}`;
    case "int":
      return `${field} must be a whole number of at least ${rule.min}`;
    case "timestamp":
      return `${field} must be a timestamp`;
    case "textList":
      return fault === "type"
        ? `${field} must be a list of texts`
        : `${field} must have at most ${rule.maxItems} items of at most ${rule.maxLength} characters together`;
  }
}

function isInitImagePath(filePath: string): boolean {
  const [folder, name, ...rest] = filePath.split("/");
  return folder === INIT_IMAGE_FOLDER && name !== undefined && rest.length === 0 && initImageName.test(name);
}

// As the rules read it: a request without the field counts as not deleted.
const wasNotDeleted = (doc: JsonObject) => !Object.hasOwn(doc, "is_deleted") || doc.is_deleted === false;

const BASE64_OF_LARGEST = Math.ceil(INIT_IMAGE_MAX_BYTES / 3) * 4;
const CLIENT_UPLOAD_BODY_LIMIT = BASE64_OF_LARGEST + 2 * Math.ceil(BASE64_OF_LARGEST / 76);

export class RequestRules {
  private readonly answersTo: (hostName: string) => boolean;

  /** answersTo tells the host names this server answers to, which its own addresses may use. */
  constructor(answersTo: (hostName: string) => boolean) {
    this.answersTo = answersTo;
  }

  /**
   * The stored file an address names when it is one this server hands out (its download address
   * on a host it answers to, written exactly as handed out); undefined for any other address.
   */
  ownFile(address: string): string | undefined {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    if (
      url.href !== address ||
      url.protocol !== "http:" ||
      url.username !== "" ||
      url.password !== "" ||
      url.hash !== ""
    )
      return undefined;
    if (!this.answersTo(url.hostname) || !url.pathname.startsWith(FILES_PATH)) return undefined;
    if ([...url.searchParams.keys()].join() !== "token") return undefined;
    try {
      return checkFilePath(url.pathname.slice(FILES_PATH.length).split("/"));
    } catch {
      return undefined;
    }
  }

  private formRefusal(
    field: string,
    rule: FieldRule,
    value: unknown,
    id: string,
    data: JsonObject,
    requestTime: string,
  ): string | undefined {
    if (!("form" in rule)) return undefined;
    switch (rule.form) {
      case "empty":
        return value === "" ? undefined : `${field} must be empty`;
      case "documentId":
        return value === id ? undefined : `${field} must be the document's id`;
      case "false":
        return value === false ? undefined : `${field} must be false`;
      case "hasInitImage":
        return value === (data.init_image_url !== "")
          ? undefined
          : `${field} must say whether init_image_url names a picture`;
      case "initImageAddress": {
        if (value === "") return undefined;
        const file = typeof value === "string" ? this.ownFile(value) : undefined;
        return file !== undefined && isInitImagePath(file)
          ? undefined
          : `${field} must be empty or this server's address of an uploaded ${INIT_IMAGE_FOLDER}/ picture`;
      }
      case "pictureAddress": {
        // The generating server's pictures: its own files here, as production has them on https.
        const own = typeof value === "string" ? this.ownFile(value) : undefined;
        return (own !== undefined && own.startsWith("generated/")) ||
          (typeof value === "string" && HTTPS_ADDRESS.test(value))
          ? undefined
          : `${field} must be the address of a generated picture`;
      }
      case "digits":
        return typeof value === "string" && /^[0-9]+$/.test(value) ? undefined : `${field} must be decimal digits`;
      case "requestTime":
        return isPlainObject(value) && value.$timestamp === requestTime
          ? undefined
          : `${field} must be the time the server takes the write`;
    }
  }

  private fieldRefusal(
    field: string,
    rule: FieldRule,
    value: unknown,
    id: string,
    data: JsonObject,
    requestTime: string,
  ): string | undefined {
    const fault = fieldFault(rule, value, WIRE_FORM);
    if (fault !== undefined) return typeRefusal(field, rule, fault);
    return this.formRefusal(field, rule, value, id, data, requestTime);
  }

  /** A new request document written by a client. */
  private createRefusal(id: string, data: JsonObject, requestTime: string): string | undefined {
    const rules: Record<string, FieldRule> = requestFields;
    const generators = Object.keys(data).filter((field) => Object.hasOwn(generatorFields, field));
    if (generators.length > 0) return `only the generating server writes ${generators.join(", ")}`;
    const unknown = Object.keys(data).filter((field) => !Object.hasOwn(rules, field));
    if (unknown.length > 0) return `a request has no field ${unknown.slice(0, 5).join(", ").slice(0, 200)}`;
    for (const [field, rule] of Object.entries(rules)) {
      if (!Object.hasOwn(data, field)) {
        if (rule.required) return `a request must have ${field}`;
        continue;
      }
      const refusal = this.fieldRefusal(field, rule, data[field], id, data, requestTime);
      if (refusal !== undefined) return refusal;
    }
    return undefined;
  }

  /**
   * What a client's write to the requests stores: queued_at is this server's time, whatever the
   * client sent, since the queue goes by it and a device's clock may say anything. A full write
   * (a new request, or the same sent again) always carries it, as the Firebase app's does with
   * the server's timestamp; a patch only when it names it.
   */
  stamped(collection: string, fields: JsonObject, fullWrite: boolean, requestTime: string): JsonObject {
    if (collection !== REQUESTS_COLLECTION) return fields;
    const stamp = { $timestamp: requestTime };
    const stamps = STAMPED.filter((field) => fullWrite || Object.hasOwn(fields, field)).map((field) => [field, stamp]);
    return { ...fields, ...Object.fromEntries(stamps) };
  }

  /**
   * A client's document write: `before` is the stored document (undefined when there is none) and
   * `after` the document as the write would leave it (undefined for a patch of no document, which
   * changes nothing and is answered as missing); `requestTime` is when this server took the write,
   * in ISO 8601.
   */
  documentRefusal(
    collection: string,
    id: string,
    before: JsonObject | undefined,
    after: JsonObject | undefined,
    requestTime: string,
  ): string | undefined {
    if (collection !== REQUESTS_COLLECTION) return `clients write only ${REQUESTS_COLLECTION} documents`;
    if (after === undefined) return undefined;
    if (before === undefined) return this.createRefusal(id, after, requestTime);
    const changed = new Set([...Object.keys(before), ...Object.keys(after)]);
    for (const field of changed) if (sameJson(before[field], after[field])) changed.delete(field);
    // The same document once more: the app sends a write again when its answer was lost, and the
    // stamp of a request sent again moves to the time it came again, as Firestore's does.
    const resent = [...changed].every(
      (field) =>
        STAMPED.includes(field) && Object.hasOwn(before, field) && sameJson(after[field], { $timestamp: requestTime }),
    );
    if (resent) return undefined;
    const generators = [...changed].filter((field) => Object.hasOwn(generatorFields, field));
    if (generators.length > 0) return `only the generating server writes ${generators.join(", ")}`;
    const softDelete =
      changed.size === 1 && changed.has("is_deleted") && wasNotDeleted(before) && after.is_deleted === true;
    return softDelete ? undefined : "a request changes only by is_deleted from false to true";
  }

  /**
   * The most a client's upload body may be: the largest input picture in Base64, with the line
   * break every 76 characters that the usual command line tools put in. A longer declared length
   * is refused before the body is read.
   */
  readonly uploadBodyLimit = CLIENT_UPLOAD_BODY_LIMIT;

  /**
   * Where a client may upload: an input picture, before the request that names it is written.
   * Once the request is there, its picture may have been removed as done with, and an upload in
   * its place would put other bytes behind the address the request holds.
   */
  uploadPathRefusal(filePath: string, requestExists: (id: string) => boolean): string | undefined {
    if (!isInitImagePath(filePath))
      return `clients upload only ${INIT_IMAGE_FOLDER}/<the request's id>.<picture extension>`;
    const name = filePath.slice(INIT_IMAGE_FOLDER.length + 1);
    return requestExists(name.slice(0, name.indexOf(".")))
      ? "an input picture is uploaded before its request, not after"
      : undefined;
  }

  uploadSizeRefusal(size: number): string | undefined {
    if (size === 0) return "an input picture must not be empty";
    return size > INIT_IMAGE_MAX_BYTES ? `an input picture must be at most ${INIT_IMAGE_MAX_BYTES} bytes` : undefined;
  }
}
