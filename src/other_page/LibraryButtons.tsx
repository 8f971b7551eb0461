// Back up and restore on the Other tab. Each shows how far it has got, with a way to cancel; the
// restore first picks a file. The code of both, and the ZIP library, loads on the tap.
import { IonButton } from "@ionic/react";
import { useRef, useState, type ChangeEvent } from "react";
import { useS } from "../app_state/currentLanguage.ts";
import { formatMessage, S } from "../message_catalog/messageLookup.ts";
import { logError } from "../platform/log.ts";
import { alertDialog } from "../ui/dialogs.ts";
import type { BackupProgress } from "../library_backup/libraryBackup.ts";

/**
 * Shows one alert for each outcome except a cancelled restore, which ends silently. A rejection,
 * from loading the module or from the restore itself, isn't caught here: it passes to `picked`,
 * which logs it and shows the refusal text.
 */
async function restoreFrom(file: File, onProgress: (share: number) => void, signal: AbortSignal): Promise<void> {
  const { restoreLibrary } = await import("../library_backup/libraryRestore.ts");
  const outcome = await restoreLibrary(file, onProgress, signal);
  // Read after the await, so the alert uses the language in force when the restore ends, not the
  // one at its start.
  const s = S.current;
  if (outcome.kind === "cancelled") return;
  if (outcome.kind === "refused") void alertDialog(s.restoreRefused);
  else if (outcome.kind === "too large") void alertDialog(s.restoreTooLarge);
  else if (outcome.kind === "not stored") void alertDialog(s.restoreNotStored);
  else if (outcome.added === 0 && outcome.presetsAdded === 0) void alertDialog(s.restoreNothingNew);
  else {
    // With 3 requests and 2 presets added, the alert has two lines. With 0 and 2 the first line
    // still appears, with a count of 0, since only a restore that added neither takes the branch
    // above.
    const lines = [formatMessage(s.restoreAdded, { count: outcome.added })];
    if (outcome.presetsAdded > 0) lines.push(formatMessage(s.restorePresetsAdded, { count: outcome.presetsAdded }));
    void alertDialog(lines.join("\n"));
  }
}

export function LibraryButtons() {
  const s = useS();
  // Undefined means no backup is running and shows the button; any object, even one with zero
  // counts, shows the progress row instead.
  const [progress, setProgress] = useState<BackupProgress | undefined>(undefined);
  /** The share of the picked file read so far, while a restore runs. */
  const [restoring, setRestoring] = useState<number | undefined>(undefined);
  // Holds the controller of the latest restore for the Cancel button. Each restore needs a new
  // one, because an aborted signal stays aborted.
  const restoreCancel = useRef<AbortController | undefined>(undefined);
  // A ref, not state: the function given to `backUpLibrary` reads it at each call, while a state
  // value would stay as it was in the render that started the backup.
  const cancel = useRef(false);
  const picker = useRef<HTMLInputElement>(null);

  const backUp = async () => {
    // A cancel from an earlier run leaves this true, and the next backup would then see itself
    // cancelled from the start.
    cancel.current = false;
    // Set before the import, so the progress row replaces the button while the code is still
    // loading. The bar's `max` is held at 1 or more for this count of 0.
    setProgress({ done: 0, count: 0 });
    try {
      const { backUpLibrary } = await import("../library_backup/libraryBackup.ts");
      const outcome = await backUpLibrary(setProgress, () => cancel.current);
      if (outcome.kind === "done") {
        void alertDialog(
          outcome.missingPictures === 0
            ? S.current.backupReady
            : formatMessage(S.current.backupMissingPictures, { count: outcome.missingPictures }),
        );
      }
    } catch (error) {
      logError("backup failed", error);
      void alertDialog(S.current.backupFailed);
    } finally {
      // Runs after success, cancel and failure alike, so the button comes back in each case.
      setProgress(undefined);
    }
  };

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is emptied, since emptying it also clears its list of files.
    const file = event.target.files?.[0];
    // Emptied, so that picking the same file again is a change too.
    event.target.value = "";
    if (file === undefined) return;
    const controller = new AbortController();
    restoreCancel.current = controller;
    // Zero is not undefined, so the row shows at once with 0 percent. Later shares are rounded
    // down: 0.427 shows as 42, and 100 appears only at a full share.
    setRestoring(0);
    restoreFrom(file, setRestoring, controller.signal)
      .catch((error: unknown) => {
        logError("restore failed", error);
        void alertDialog(S.current.restoreRefused);
      })
      .finally(() => setRestoring(undefined));
  };

  return (
    <>
      {progress === undefined ? (
        <IonButton className="other-button" onClick={() => void backUp()}>
          {s.backUpLibrary}
        </IonButton>
      ) : (
        <div className="other-backup-progress" role="status">
          <progress max={Math.max(progress.count, 1)} value={progress.done} aria-label={s.backUpLibrary} />
          <span>{formatMessage(s.backupProgress, { done: progress.done, count: progress.count })}</span>
          <IonButton fill="outline" size="small" onClick={() => (cancel.current = true)}>
            {s.cancel}
          </IonButton>
        </div>
      )}
      {restoring === undefined ? (
        <IonButton className="other-button" onClick={() => picker.current?.click()}>
          {s.restoreLibrary}
        </IonButton>
      ) : (
        <div className="other-backup-progress" role="status">
          <progress max={1} value={restoring} aria-label={s.restoreLibrary} />
          <span>{formatMessage(s.restoreProgress, { percent: Math.floor(restoring * 100) })}</span>
          <IonButton fill="outline" size="small" onClick={() => restoreCancel.current?.abort()}>
            {s.cancel}
          </IonButton>
        </div>
      )}
      <input
        ref={picker}
        className="other-restore-picker"
        type="file"
        accept=".zip,.json,application/zip,application/json"
        onChange={picked}
        hidden
      />
    </>
  );
}
