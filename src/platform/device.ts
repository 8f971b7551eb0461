// Which platform the app runs on, for the few places outside the ports that look different on
// each (the iOS page transition, say).
import { Capacitor } from "@capacitor/core";

export type DevicePlatform = "ios" | "android" | "web";

export function devicePlatform(): DevicePlatform {
  const name = Capacitor.getPlatform();
  return name === "ios" || name === "android" ? name : "web";
}
