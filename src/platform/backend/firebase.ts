// Production back end on Firebase. Until the adapter lands, a build that asks for it fails loudly
// at start-up instead of quietly writing nowhere.
import type { Backend } from "./port.ts";

export async function createFirebaseBackend(firebaseConfig: Record<string, string> | undefined): Promise<Backend> {
  void firebaseConfig;
  throw new Error("this build was made with VITE_BACKEND=firebase, but the Firebase adapter is not part of it yet");
}
