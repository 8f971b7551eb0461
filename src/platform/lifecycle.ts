// App lifecycle: the app coming back to the foreground. On a phone Capacitor reports it; in a
// browser the same event follows the page's visibility.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { logError, logLine } from "./log.ts";

export type LifecycleState = "resumed" | "paused";

/** Calls back on every change of foreground state; returns the unsubscribe. */
export function onLifecycleChange(callback: (state: LifecycleState) => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    // The plugin's web part does no more than this, and would first be fetched as a chunk of its
    // own while the app starts.
    const onVisibilityChange = () => {
      const state: LifecycleState = document.hidden ? "paused" : "resumed";
      logLine("lifecycle", state);
      callback(state);
    };
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => document.removeEventListener("visibilitychange", onVisibilityChange);
  }
  let removed = false;
  let remove: (() => Promise<void>) | undefined;
  App.addListener("appStateChange", ({ isActive }) => {
    const state: LifecycleState = isActive ? "resumed" : "paused";
    logLine("lifecycle", state);
    callback(state);
  }).then(
    (handle) => {
      remove = () => handle.remove();
      if (removed) void remove();
    },
    (error: unknown) => logError("lifecycle listener failed", error),
  );
  return () => {
    removed = true;
    void remove?.();
  };
}
