// Test-only page: loads the Firebase adapter exactly as the app does and hands it to the test,
// which answers the services' HTTP requests itself. Built by firebase-services.spec.ts,
// never part of the app.
import { createFirebaseBackend } from "../../src/platform/backend/firebase.ts";
import type { Backend } from "../../src/platform/backend/port.ts";

declare global {
  interface Window {
    /** The page's one back end, made with the given config on the first call. */
    backend(config: Record<string, string>): Promise<Backend>;
  }
}

let started: Promise<Backend> | undefined;
window.backend = (config) => (started ??= createFirebaseBackend(config));
