/*
 * Opens a loopback page in a Chromium shell on X display :46, prints the id and title of each
 * visible Chromium window, then quits.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { ChromiumShell } from "./service/platform/shell/chromiumShell";
const root = fs.mkdtempSync(path.join(os.tmpdir(), "probe-"));
const folders = { userData: path.join(root, "d"), pictures: root, temp: root };
const shell = new ChromiumShell({ version: "1", isPackaged: false, folders, env: { ...process.env, DISPLAY: ":46" }, disableGpu: true });
await shell.whenReady();
await shell.openWindow({ url: "http://127.0.0.1:4269/#/", width: 1280, height: 800, backgroundColor: "#151515", devTools: process.argv[2] === "dev", frame: true });
await new Promise((r) => setTimeout(r, 3000));
// With no matching window xdotool exits non-zero, so execFileSync throws here instead of returning
// an empty list.
for (const w of execFileSync("xdotool", ["search", "--onlyvisible", "--class", "chromium"], { env: { ...process.env, DISPLAY: ":46" } }).toString().trim().split("\n"))
  console.log(w, execFileSync("xdotool", ["getwindowname", w], { env: { ...process.env, DISPLAY: ":46" } }).toString().trim());
// The listener goes on before the quit call, so even an immediate quit settles the promise.
await new Promise<void>((resolve) => { shell.onQuit(resolve); shell.quit(); });
process.exit(0);
