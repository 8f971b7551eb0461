import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { pureIonicReact } from "./scripts/pureIonicReact.ts";
import { readConfig, settingsProblem } from "./src/config.ts";
import { OUTSIDE_ORIGINS_FILE, type OutsideOrigins } from "./common/outsideOrigins.ts";
import type { AppConfig } from "./src/config.ts";

const originOf = (address: string) => new URL(address).origin;

/** The origins outside the page's own that the app built with these settings calls and shows. */
function outsideOrigins(config: AppConfig): OutsideOrigins {
  const connect = [config.googleTranslateUrl, config.deeplFreeUrl, config.deeplProUrl].map(originOf);
  const img: string[] = [];
  if (config.localBackendUrl !== "") {
    connect.push(originOf(config.localBackendUrl), originOf(config.localBackendUrl).replace(/^http/, "ws"));
    img.push(originOf(config.localBackendUrl));
  }
  if (config.feedbackServiceAccountJson !== "")
    connect.push(originOf(config.googleTokenUrl), originOf(config.sheetsApiUrl));
  if (config.backend === "firebase") {
    // The Firebase SDK's services, and the pictures in the project's bucket.
    connect.push("https://*.googleapis.com", "https://*.firebaseio.com", "wss://*.firebaseio.com");
    img.push("https://firebasestorage.googleapis.com", "https://storage.googleapis.com");
  }
  return { connect: [...new Set(connect)], img: [...new Set(img)] };
}

export default defineConfig(({ mode }) => {
  // The same check the app's settings go through, on the env Vite is about to hand the app: a
  // mistyped back end or a broken Firebase config stops here rather than in users' hands.
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const problem = settingsProblem(env);
  if (problem !== undefined) throw new Error(`Build settings: ${problem}`);
  return {
    plugins: [
      react(),
      // The outside addresses this build calls, for the back end that serves it to allow in the
      // page's Content-Security-Policy and no others.
      {
        name: "outside-origins",
        generateBundle() {
          this.emitFile({
            type: "asset",
            fileName: OUTSIDE_ORIGINS_FILE,
            source: JSON.stringify(outsideOrigins(readConfig(env))),
          });
        },
      },
      // The wrappers of the component library the app never renders are dropped from the build.
      pureIonicReact(),
      // The installable web version: its manifest, and its service worker (src/service_worker/sw.ts),
      // which precaches the app shell and shows the notices pushed while the app is closed.
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/service_worker",
        filename: "sw.ts",
        // The app registers it itself after the first paint (src/platform/serviceWorker.ts), and
        // only in a browser: a phone app is updated through its store.
        injectRegister: false,
        // No skipWaiting: a new version waits for the next start (the worker says why).
        registerType: "prompt",
        manifest: {
          name: "Pictorift",
          short_name: "Pictorift",
          description: "Pictures from a prompt, in Japanese or English",
          theme_color: "#2196f3",
          background_color: "#ffffff",
          display: "standalone",
          start_url: "/",
          scope: "/",
          icons: [
            { src: "pwa-64x64.png", sizes: "64x64", type: "image/png" },
            { src: "pwa-192x192.png", sizes: "192x192", type: "image/png" },
            { src: "pwa-512x512.png", sizes: "512x512", type: "image/png" },
            { src: "maskable-icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        injectManifest: {
          // The build's own files only: API calls (/v1/…), pictures and translation are never in
          // the precache and go to the network as they are, so offline they fail as they should.
          globPatterns: ["**/*.{js,css,html,ico,png,webmanifest}"],
          // One classic script, which every browser with service workers can run.
          rollupFormat: "iife",
        },
      }),
    ],
    // The back end is chosen in the code by comparing this with a literal, so the build drops the
    // other one; it is handed over as read (trimmed, "local" when unset) for that to hold.
    define: { "import.meta.env.VITE_BACKEND": JSON.stringify(readConfig(env).backend) },
    build: {
      outDir: "dist",
      sourcemap: false,
      // Every web view the app runs in preloads modules itself; where one does not, the modules
      // still load, only without the head start, so the first screen does not carry a polyfill.
      modulePreload: { polyfill: false },
      // The first screen is one chunk on purpose (everything in it shows at start), and
      // scripts/size.ts holds it to its gzip budget of 162 KiB. Minified it weighs about 3.8 times
      // its gzip size, so Vite warns from where that budget would be crossed, not from its generic
      // 500 kB: a warning here means the size check fails too.
      chunkSizeWarningLimit: 620,
      rolldownOptions: {
        // The index of the React bindings imports every component module, and none says it is
        // free of side effects, so all of them would reach the first screen. Each module only
        // defines its element when asked to, so the ones no wrapper or import of ours asks for
        // can go; overlays created by their tag name are defined by the code that opens them.
        // The library's shared modules (p-*.js) only define functions and constants too, so what
        // its index re-exports and nothing uses (the menu controller, the sanitizer) goes as well.
        treeshake: {
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion|p)-[^\\/]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
