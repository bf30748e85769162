/**
 * A local launcher release feed for tests and the development build. Releases are published into
 * a folder (one signed "<channel>.json" manifest per channel, artifacts in "<version>/") and served
 * below "/launcher-updates/" by a request handler that any node:http server can mount (the content
 * server stand-in does, on port 4271).
 */
import { createHash, createPrivateKey, sign } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The folder that `npm start` serves; `sign-release.ts` publishes into it. */
export const UPDATE_FEED_DIR = fileURLToPath(new URL("./releases/", import.meta.url));
/** Signs development releases; its public half is in resources/launcher.development.json. */
export const DEVELOPMENT_RELEASE_KEY_FILE = fileURLToPath(new URL("./development-release-key.pem", import.meta.url));
export const UPDATE_FEED_PATH_PREFIX = "/launcher-updates/";

export interface PublishOptions {
  dir: string;
  channel: "latest" | "beta" | "alpha";
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  /** Artifact file per platform ("win32", "linux"). */
  artifacts: Record<string, string>;
  /** PKCS#8 PEM of the Ed25519 signing key; the development key by default. */
  privateKeyPem?: string;
}

/** Copies the artifacts into the feed and writes the channel's signed manifest; gives the record. */
export function publishRelease(options: PublishOptions): { payload: string; signature: string } {
  const files: Record<string, { url: string; size: number; sha512: string }> = {};
  const versionDir = path.join(options.dir, options.version);
  fs.mkdirSync(versionDir, { recursive: true });
  for (const [platform, source] of Object.entries(options.artifacts)) {
    const content = fs.readFileSync(source);
    const name = path.basename(source);
    fs.writeFileSync(path.join(versionDir, name), content);
    files[platform] = {
      url: `${encodeURIComponent(options.version)}/${encodeURIComponent(name)}`,
      size: content.length,
      sha512: createHash("sha512").update(content).digest("base64"),
    };
  }
  const payload = JSON.stringify({
    version: options.version,
    releaseDate: options.releaseDate ?? new Date().toISOString(),
    releaseNotes: options.releaseNotes ?? null,
    channel: options.channel,
    files,
  });
  const key = createPrivateKey(options.privateKeyPem ?? fs.readFileSync(DEVELOPMENT_RELEASE_KEY_FILE, "utf8"));
  const manifest = { payload, signature: sign(null, Buffer.from(payload, "utf8"), key).toString("base64") };
  fs.writeFileSync(path.join(options.dir, `${options.channel}.json`), JSON.stringify(manifest, null, 2));
  return manifest;
}

/**
 * Serves the feed folder below "/launcher-updates/". Answers true when the request was its own
 * (answered, 404 included), false for any other address, so a server can try its other routes.
 */
export function createUpdateFeedHandler(dir: string = UPDATE_FEED_DIR): (request: IncomingMessage, response: ServerResponse) => boolean {
  const root = path.resolve(dir);
  return (request, response) => {
    const url = new URL(request.url ?? "/", "http://feed.invalid");
    if (!url.pathname.startsWith(UPDATE_FEED_PATH_PREFIX)) return false;
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return true;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(UPDATE_FEED_PATH_PREFIX.length));
    } catch {
      response.writeHead(400).end();
      return true;
    }
    const file = path.resolve(root, relative);
    const stat = file.startsWith(root + path.sep) ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!stat?.isFile()) {
      response.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ message: "Not found" }));
      return true;
    }
    response.writeHead(200, {
      "content-type": file.endsWith(".json") ? "application/json" : "application/octet-stream",
      "content-length": stat.size,
      "cache-control": "no-store",
    });
    if (request.method === "HEAD") response.end();
    else fs.createReadStream(file).pipe(response);
    return true;
  };
}
