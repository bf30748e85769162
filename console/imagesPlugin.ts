import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const CONTENT_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".gif": "image/gif",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

/** The file under `root` that a request path below "/images/" names, or null when it escapes or is no file. */
export function resolveImageFile(root: string, requestPath: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(requestPath.split("?")[0] ?? "");
  } catch {
    return null;
  }
  if (relative.includes("\0")) return null;
  const file = path.resolve(root, `.${path.posix.sep}${relative}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * The pictures the console shows live in the project's images/ folder. The development server
 * serves that folder (and nothing else of the project) at "./images/"; the build copies it beside
 * the page.
 */
export function consoleImages(imagesDir: string): Plugin {
  const root = path.resolve(imagesDir);
  let outDir = "";
  return {
    name: "console-images",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use("/images", (request, response, next) => {
        const file = resolveImageFile(root, request.url ?? "");
        if (!file) {
          next();
          return;
        }
        response.setHeader("content-type", CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream");
        fs.createReadStream(file).pipe(response);
      });
    },
    closeBundle() {
      if (outDir && fs.existsSync(root)) fs.cpSync(root, path.join(outDir, "images"), { recursive: true });
    },
  };
}
