import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { readConfig, settingsProblem } from "./src/config.ts";

export default defineConfig(({ mode }) => {
  // The same check the app's settings go through, on the env Vite is about to hand the app: a
  // mistyped back end or a broken Firebase config stops here rather than in users' hands.
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const problem = settingsProblem(env);
  if (problem !== undefined) throw new Error(`Build settings: ${problem}`);
  return {
    plugins: [react()],
    // The back end is chosen in the code by comparing this with a literal, so the build drops the
    // other one; it is handed over as read (trimmed, "local" when unset) for that to hold.
    define: { "import.meta.env.VITE_BACKEND": JSON.stringify(readConfig(env).backend) },
    build: {
      outDir: "dist",
      sourcemap: false,
      rolldownOptions: {
        // The index of the React bindings imports every component module, and none says it is
        // free of side effects, so all of them would reach the first screen. Each module only
        // defines its element when asked to, so the ones no wrapper or import of ours asks for
        // can go; overlays created by their tag name are defined by the code that opens them.
        treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }] },
      },
    },
  };
});
