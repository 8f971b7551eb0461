// Deleting a request never removes its document: the app only marks it, without waiting, and
// forgets the id locally. Every delete in the app goes through here.
import { backend } from "../platform/backend/index.ts";
import { logError, logLine } from "../platform/log.ts";
import { SOFT_DELETE } from "./requestDocument.ts";

export function softDeleteRequest(id: string): void {
  backend()
    .documents.update(id, SOFT_DELETE)
    .then(
      () => logLine("image updated"),
      (error: unknown) => logError("failed to add image: ", error),
    );
}
