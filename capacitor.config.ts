import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.pictorift",
  appName: "Pictorift",
  webDir: "dist",
};

export default config;
