import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { settingsProblem } from "./src/config.ts";

export default defineConfig(({ mode }) => {
  // The same check the app's settings go through, on the env Vite is about to hand the app: a
  // mistyped back end or a broken Firebase config stops here rather than in users' hands.
  const problem = settingsProblem(loadEnv(mode, process.cwd(), "VITE_"));
  if (problem !== undefined) throw new Error(`Build settings: ${problem}`);
  return {
    plugins: [react()],
    build: { outDir: "dist", sourcemap: false },
  };
});
