/*
 * Mounts the feed handler on a local HTTP server over a temporary folder and checks the status
 * each address gets. The wrapper answers 418 when the handler returns false, which tells an
 * address it left alone from one it answered with its own 404.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createUpdateFeedHandler } from "./feed";

let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "update-feed-"));
  fs.writeFileSync(path.join(dir, "latest.json"), "{}");
  // Lies beside the feed folder, so the "%2e%2e%2f" row names a file that exists: its 404 comes
  // from the folder check, not from a missing file.
  fs.writeFileSync(path.join(os.tmpdir(), "outside-the-feed.txt"), "secret");
  const handler = createUpdateFeedHandler(dir);
  server = http.createServer((request, response) => {
    if (!handler(request, response)) response.writeHead(418).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

it.each([
  ["/launcher-updates/latest.json", 200],
  ["/launcher-updates/beta.json", 404],
  ["/launcher-updates/%2e%2e%2foutside-the-feed.txt", 404],
  ["/launcher-updates/..%2F..%2Fetc%2Fpasswd", 404],
  ["/other/latest.json", 418],
])("GET %s answers %i", async (address, status) => {
  expect((await fetch(base + address)).status).toBe(status);
});
