// npm run icons: every icon and splash of the web version and the phone projects, drawn from the
// one source drawing assets/icon.svg. The output is committed, so run this after changing the
// drawing and commit what it writes.
//
// The drawing has two layers, <g id="background"> and <g id="mark">, and keeps the mark inside
// the circle of 80% of its width, the part a maskable icon or an Android adaptive icon always
// shows. Android's adaptive icon needs the layers apart, and the splash puts the mark alone on a
// plain colour, so the variants are cut out of the drawing as text.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { generateAssets } from "@vite-pwa/assets-generator/api/generate-assets";
import { instructions } from "@vite-pwa/assets-generator/api/instructions";

const root = join(import.meta.dirname, "..");
const drawing = readFileSync(join(root, "assets/icon.svg"), "utf8");
// Behind the mark on the splash: the app's primary colour, and Ionic's dark background in dark mode.
const SPLASH = "#2196f3";
const SPLASH_DARK = "#121212";
const SPLASH_SIZE = 2732;

// A layer is a group at the top of the drawing, closed at its own indent.
function withoutLayer(svg: string, id: string): string {
  const layer = new RegExp(`^  <g id="${id}"[^>]*>\\n[\\s\\S]*?^  </g>\\n`, "m");
  if (!layer.test(svg)) throw new Error(`assets/icon.svg has no layer <g id="${id}"> of its own`);
  return svg.replace(layer, "");
}

/** The mark alone, a third of the splash's width, centred on a plain colour. */
function splash(background: string): string {
  const inner = withoutLayer(drawing, "background").replace(/^<svg[^>]*>|<\/svg>\s*$/g, "");
  const size = SPLASH_SIZE / 3;
  const at = (SPLASH_SIZE - size) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH_SIZE}" height="${SPLASH_SIZE}" viewBox="0 0 ${SPLASH_SIZE} ${SPLASH_SIZE}">
  <rect width="${SPLASH_SIZE}" height="${SPLASH_SIZE}" fill="${background}"/>
  <svg x="${at}" y="${at}" width="${size}" height="${size}" viewBox="0 0 1024 1024">${inner}</svg>
</svg>
`;
}

// The phone projects: @capacitor/assets reads its inputs by name from one folder.
const inputs = mkdtempSync(join(tmpdir(), "pictorift-icons-"));
try {
  writeFileSync(join(inputs, "icon-only.svg"), drawing);
  writeFileSync(join(inputs, "icon-foreground.svg"), withoutLayer(drawing, "background"));
  writeFileSync(join(inputs, "icon-background.svg"), withoutLayer(drawing, "mark"));
  writeFileSync(join(inputs, "splash.svg"), splash(SPLASH));
  writeFileSync(join(inputs, "splash-dark.svg"), splash(SPLASH_DARK));
  execFileSync(
    "npx",
    ["-y", "@capacitor/assets@4.0.0", "generate", "--ios", "--android", "--assetPath", relative(root, inputs)],
    { cwd: root, stdio: "inherit" },
  );
} finally {
  rmSync(inputs, { recursive: true, force: true });
}

// The web version: the sizes the manifest names, a maskable one, the iOS home screen icon and the
// favicon. The drawing fills its square and keeps the mark in the safe circle, so none is padded.
const web = await instructions({
  imageResolver: () => Buffer.from(drawing),
  imageName: "icon.svg",
  preset: {
    transparent: { sizes: [64, 192, 512], padding: 0, favicons: [[48, "favicon.ico"]] },
    maskable: { sizes: [512], padding: 0 },
    apple: { sizes: [180], padding: 0 },
  },
  faviconPreset: "2023",
  htmlLinks: { xhtml: false, includeId: false },
  basePath: "/",
  resolveSvgName: (name) => name,
});
await generateAssets(web, true, join(root, "public"), (message) => console.log(message));
