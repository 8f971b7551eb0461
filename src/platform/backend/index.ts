// The back end chosen by the build settings. Start-up initialises it once; actions reach it
// through backend(). The choice is made when the app is built: VITE_BACKEND is compared as the
// literal Vite puts in its place, so the branch not taken is dropped from the build, and a local
// build holds no Firebase code while a Firebase build holds no local adapter. The Firebase adapter
// is loaded with import() all the same, so its SDK stays out of the first screen's chunk.
import { config, type AppConfig } from "../../config.ts";
import type { Backend, FeedbackChannel } from "./port.ts";
import { createEmbeddedBackend } from "./embedded.ts";

let current: Backend | undefined;
let announceReady: (backend: Backend) => void = () => undefined;
const ready = new Promise<Backend>((resolve) => (announceReady = resolve));

export async function initBackend(settings: AppConfig = config): Promise<Backend> {
  if (import.meta.env.VITE_BACKEND === "firebase") {
    const { createFirebaseBackend } = await import("./firebase.ts");
    current = await createFirebaseBackend(settings.firebaseConfig);
  } else {
    current = createEmbeddedBackend(
      settings.localBackendUrl === "" ? window.location.origin : settings.localBackendUrl,
    );
  }
  announceReady(current);
  return current;
}

/** Lets tests put another back end in place. */
export function installBackend(backend: Backend): void {
  current = backend;
  announceReady(backend);
}

/**
 * The back end once start-up has it, for work that is loaded before it is (the stored list of
 * deletes still to send is read with the other stored values, before the back end connects).
 */
export function backendReady(): Promise<Backend> {
  return ready;
}

/** Lets tests and harnesses send feedback another way, over the back end already in place. */
export function installFeedback(feedback: FeedbackChannel): void {
  current = { ...backend(), feedback };
}

export function backend(): Backend {
  if (current === undefined) throw new Error("the back end is not initialised yet");
  return current;
}
