// "Delete all Requested?": forgets every request of this device. The documents stay in the
// database, each marked deleted; nothing confirms it afterwards.
import { S } from "../message_catalog/messageLookup.ts";
import { deleteDialog } from "../ui/dialogs.ts";
import { deleteAllRequests } from "./history.ts";

/** Opened by the Other page's Delete Requested. @public */
export function historyDeleteDialog(): Promise<boolean> {
  const s = S.current;
  return deleteDialog({ title: s.requestedDeleteDialogTitle, cancel: s.cancel, delete: s.delete }, deleteAllRequests);
}
