// Makes writes fail on purpose, so tests can see how the app copes with a back end that refuses
// or never answers. Everything is "ok" until PUT /v1/faults (only with FAULTS=1) says otherwise.
import type { ServerResponse } from "node:http";
import { BadRequest, HttpError } from "./httpError.ts";
import type { JsonObject } from "./validate/json.ts";

export interface Faults {
  documentWrites: "ok" | "reject" | "hang";
  fileUploads: "ok" | "reject";
}

export class FaultSwitch {
  readonly faults: Faults = { documentWrites: "ok", fileUploads: "ok" };
  private readonly hanging = new Set<ServerResponse>();

  /** Sets the named faults; a body with anything else changes none of them. */
  change(body: JsonObject): Faults {
    const next: Faults = { ...this.faults };
    for (const [key, value] of Object.entries(body)) {
      if (key === "documentWrites" && (value === "ok" || value === "reject" || value === "hang"))
        next.documentWrites = value;
      else if (key === "fileUploads" && (value === "ok" || value === "reject")) next.fileUploads = value;
      else throw new BadRequest('faults are {"documentWrites": "ok"|"reject"|"hang", "fileUploads": "ok"|"reject"}');
    }
    Object.assign(this.faults, next);
    return this.faults;
  }

  /** Applies the switch to a document write; false means the request is left hanging. */
  passDocumentWrite(res: ServerResponse): boolean {
    if (this.faults.documentWrites === "reject")
      throw new HttpError(503, "document writes are failing (fault switch is on)");
    if (this.faults.documentWrites === "hang") {
      this.hanging.add(res);
      res.on("close", () => this.hanging.delete(res));
      return false;
    }
    return true;
  }

  passFileUpload(): void {
    if (this.faults.fileUploads === "reject") throw new HttpError(503, "file uploads are failing (fault switch is on)");
  }

  /** Lets go of the hanging requests once the server has cut their connections. */
  release(): void {
    this.hanging.clear();
  }
}
