import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { consoleImages } from "./imagesPlugin.ts";
import { pageScripts } from "./pageScriptsPlugin.ts";
import { firstScreenToolkitStyles } from "./toolkitStylesPlugin.ts";
import { SCORECARD_CAPTURE_HASH } from "./shell/scorecardCaptureRoute.ts";

const consoleRoot = fileURLToPath(new URL(".", import.meta.url));

/**
 * The packaged console is served from its own origin, so its bundle is a module graph: the screens
 * that the first route does not draw are chunks of their own, loaded when the operator opens them.
 * Vite marks module scripts crossorigin; the page and its chunks share one origin, so the mark
 * only asks the shell's file serving for CORS headers it has no need to send.
 */
function sameOriginModuleScripts(): Plugin {
  return {
    name: "same-origin-module-scripts",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      return html.replace(/ crossorigin/g, "");
    },
  };
}

/**
 * The development page's Content-Security-Policy (the packaged page gets its own from the
 * launcher): Vite's inline preamble and module scripts, its live-reload socket, the console
 * bridge on whichever loopback port it took, and the local stand-ins of the web service and the
 * content server (any loopback port: tests run them on ports the system assigns).
 */
const DEVELOPMENT_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:* http://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'none'",
].join("; ");

/** The console's development server and packaged build; the service loads the page from one or the other. */
export default defineConfig({
  root: consoleRoot,
  base: "./",
  plugins: [
    react(),
    sameOriginModuleScripts(),
    firstScreenToolkitStyles(),
    consoleImages(fileURLToPath(new URL("../images", import.meta.url))),
    pageScripts({ captureEntry: "shell/scorecardCaptureMain.ts", consoleEntry: "shell/main.tsx", captureHash: SCORECARD_CAPTURE_HASH, plugins: () => [react()] }),
  ],
  server: { host: "127.0.0.1", port: 4269, strictPort: true, headers: { "Content-Security-Policy": DEVELOPMENT_CSP } },
  build: {
    outDir: fileURLToPath(new URL("../dist/console", import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    // The first bundle holds what the first screen draws (the toolkit above all); the other
    // screens are chunks of their own already.
    chunkSizeWarningLimit: 2048,
    rollupOptions: { output: { format: "es" } },
  },
});
