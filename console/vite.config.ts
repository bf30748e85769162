import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { consoleImages } from "./imagesPlugin.ts";
import { pageScripts } from "./pageScriptsPlugin.ts";
import { SCORECARD_CAPTURE_HASH } from "./shell/scorecardCaptureRoute.ts";

const consoleRoot = fileURLToPath(new URL(".", import.meta.url));

/**
 * The packaged console is loaded as a local file, and Chromium refuses module scripts from file:
 * pages, so the build emits one classic deferred script instead of a module graph.
 */
function classicScriptForFilePages(): Plugin {
  return {
    name: "classic-script-for-file-pages",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin/g, "<script defer").replace(/ crossorigin/g, "");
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
    classicScriptForFilePages(),
    consoleImages(fileURLToPath(new URL("../images", import.meta.url))),
    pageScripts({ captureEntry: "shell/scorecardCaptureMain.ts", captureHash: SCORECARD_CAPTURE_HASH, plugins: () => [react()] }),
  ],
  server: { host: "127.0.0.1", port: 4269, strictPort: true, headers: { "Content-Security-Policy": DEVELOPMENT_CSP } },
  build: {
    outDir: fileURLToPath(new URL("../dist/console", import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    rollupOptions: { output: { format: "iife", inlineDynamicImports: true } },
  },
});
