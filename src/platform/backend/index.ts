// The back end chosen by the build settings. Start-up initialises it once; actions reach it
// through backend(). The Firebase adapter is loaded on demand so a local build never ships it.
import { config, type AppConfig } from "../../config.ts";
import type { Backend } from "./port.ts";
import { createLocalBackend } from "./local.ts";

let current: Backend | undefined;

export async function initBackend(settings: AppConfig = config): Promise<Backend> {
  if (settings.backend === "firebase") {
    const { createFirebaseBackend } = await import("./firebase.ts");
    current = await createFirebaseBackend(settings.firebaseConfig);
  } else {
    current = createLocalBackend(settings.localBackendUrl === "" ? window.location.origin : settings.localBackendUrl);
  }
  return current;
}

/** Lets tests put another back end in place. */
export function installBackend(backend: Backend): void {
  current = backend;
}

export function backend(): Backend {
  if (current === undefined) throw new Error("the back end is not initialised yet");
  return current;
}
