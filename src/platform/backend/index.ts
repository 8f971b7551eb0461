// The back end chosen by the build settings. Start-up initialises it once; actions reach it
// through backend(). The choice is made when the app is built: VITE_BACKEND is compared as the
// literal Vite puts in its place, so the branch not taken is dropped from the build, and a local
// build holds no Firebase code while a Firebase build holds no local adapter. The Firebase adapter
// is loaded with import() all the same, so its SDK stays out of the first screen's chunk. The local
// adapter is too, but asked for as soon as this module runs: start-up waits for its code together
// with the stored settings (loadBackendCode), so it costs the first screen's chunk nothing and the
// first render still holds the pages.
import { config, type AppConfig } from "../../config.ts";
import type { Backend, FeedbackChannel } from "./port.ts";

const localAdapter = import.meta.env.VITE_BACKEND === "firebase" ? undefined : import("./local.ts");
// initBackend hears of a failed load; this only keeps it from counting as unhandled before then.
localAdapter?.catch(() => undefined);

/**
 * Resolves once the code initBackend needs before it can answer at once is here: the local adapter.
 * A Firebase build has nothing to wait for, since its SDK loads while the frame is on screen.
 */
export async function loadBackendCode(): Promise<void> {
  await localAdapter;
}

let current: Backend | undefined;
let announceReady: (backend: Backend) => void = () => undefined;
const ready = new Promise<Backend>((resolve) => (announceReady = resolve));

export async function initBackend(settings: AppConfig = config): Promise<Backend> {
  if (import.meta.env.VITE_BACKEND === "firebase") {
    const { createFirebaseBackend } = await import("./firebase.ts");
    current = await createFirebaseBackend(settings.firebaseConfig);
  } else {
    const { createLocalBackend } = await (localAdapter ?? import("./local.ts"));
    current = createLocalBackend(settings.localBackendUrl === "" ? window.location.origin : settings.localBackendUrl);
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
