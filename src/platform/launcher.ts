// Opens addresses outside the app. Only web, mail, telephone and app-store addresses count as
// openable: an address from the remote configuration or a document must never run script or reach
// local files, whatever scheme it names.
import { Capacitor } from "@capacitor/core";
import { AppLauncher } from "@capacitor/app-launcher";
import { logError } from "./log.ts";

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "itms-apps:", "market:"]);

function hasOpenableScheme(address: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** @public */
export interface Launcher {
  canOpen(address: string): Promise<boolean>;
  /** Opens the address outside the app; resolves false when the platform did not open it. */
  open(address: string): Promise<boolean>;
}

const platformLauncher: Launcher = {
  async canOpen(address) {
    if (!hasOpenableScheme(address)) return false;
    // iOS answers for schemes of other apps; a web address always has a browser to go to.
    if (Capacitor.getPlatform() === "ios" && !/^https?:/i.test(address)) {
      try {
        return (await AppLauncher.canOpenUrl({ url: address })).value;
      } catch {
        return false;
      }
    }
    return true;
  },
  async open(address) {
    if (!hasOpenableScheme(address)) return false;
    if (!Capacitor.isNativePlatform()) {
      window.open(address, "_blank", "noopener");
      return true;
    }
    try {
      return (await AppLauncher.openUrl({ url: address })).completed;
    } catch {
      return false;
    }
  },
};

let current: Launcher = platformLauncher;

/** Lets tests and other shells put another launcher in place. @public */
export function installLauncher(replacement: Launcher): void {
  current = replacement;
}

/** Opens the address when the platform can; otherwise fails with "Could not launch <address>". */
async function launchAddress(address: string): Promise<void> {
  if (!(await current.canOpen(address)) || !(await current.open(address))) {
    throw new Error(`Could not launch ${address}`);
  }
}

/** For buttons: opens the address when it can, and only logs "Could not launch …" when not. */
export function openOutside(address: string): Promise<void> {
  return launchAddress(address).catch((error: unknown) =>
    logError(error instanceof Error ? error.message : String(error)),
  );
}
