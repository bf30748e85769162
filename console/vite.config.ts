import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const consoleRoot = fileURLToPath(new URL(".", import.meta.url));
const imagesDir = fileURLToPath(new URL("../images", import.meta.url));
const outDir = fileURLToPath(new URL("../dist/console", import.meta.url));

/**
 * The program's shared "images" folder (game thumbnails, the window icon) as the page's
 * "./images/": served by the development server, copied beside the built page.
 */
function shippedImages(): Plugin {
  return {
    name: "shipped-images",
    configureServer(server) {
      server.middlewares.use("/images", (request, response, next) => {
        const name = decodeURIComponent((request.url ?? "").split("?")[0] ?? "").replace(/^\/+/, "");
        const file = path.resolve(imagesDir, name);
        if (!name || path.dirname(file) !== imagesDir || !fs.existsSync(file)) {
          next();
          return;
        }
        response.setHeader("Content-Type", file.endsWith(".png") ? "image/png" : "image/jpeg");
        fs.createReadStream(file).pipe(response);
      });
    },
    closeBundle() {
      fs.cpSync(imagesDir, path.join(outDir, "images"), { recursive: true, filter: (source) => !source.endsWith(".gitkeep") });
    },
  };
}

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

/** The console's development server and packaged build; the service loads the page from one or the other. */
export default defineConfig({
  root: consoleRoot,
  base: "./",
  plugins: [react(), classicScriptForFilePages(), shippedImages()],
  server: { host: "127.0.0.1", port: 4269, strictPort: true },
  build: {
    outDir,
    emptyOutDir: true,
    modulePreload: false,
    rollupOptions: { output: { format: "iife", inlineDynamicImports: true } },
  },
});
