// The restore's worker: reads and checks the picked file away from the page, so that a large or
// hostile file never freezes the tab, and posts back how far it has got, then what it found.
import { readBackup, type PickedFile } from "./backupArchive.ts";

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<PickedFile>) => void) | null;
};

scope.onmessage = (event) => {
  // One message per whole percent: the page redraws on each.
  let percent = -1;
  const progress = (share: number) => {
    if (Math.floor(share * 100) === percent) return;
    percent = Math.floor(share * 100);
    scope.postMessage({ progress: share });
  };
  void readBackup(event.data, progress).then((reading) => scope.postMessage({ reading }));
};
