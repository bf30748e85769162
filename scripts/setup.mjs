#!/usr/bin/env node
// Makes a fresh machine ready to start or test the launcher, doing only what is missing:
// the npm packages (when node_modules is absent or older than the lock file) and, on Linux,
// the system programs the launcher and its tests use.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lockFile = path.join(root, "package-lock.json");
const installedMarker = path.join(root, "node_modules", ".package-lock.json");

/** Debian package and the commands (or files) that show it is there (any one of them). */
const SYSTEM_PACKAGES = [
  { pkg: "chromium", commands: ["chromium", "chromium-browser", "google-chrome"] },
  { pkg: "adb", commands: ["adb"] },
  { pkg: "xvfb", commands: ["Xvfb"] },
  { pkg: "zenity", commands: ["zenity"] },
  { pkg: "sqlite3", commands: ["sqlite3"] },
  { pkg: "iputils-ping", commands: ["ping"] },
  // The console's texts hold emoji ("🎂 Birthday Mode"); without a colour font they show as boxes.
  { pkg: "fonts-noto-color-emoji", files: ["/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"] },
];

function hasCommand(name) {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
}

function ensureSystemPackages() {
  if (process.platform !== "linux") return;
  const present = ({ commands = [], files = [] }) => commands.some(hasCommand) || files.some((file) => fs.existsSync(file));
  const missing = SYSTEM_PACKAGES.filter((entry) => !present(entry)).map(({ pkg }) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !hasCommand("apt-get")) {
    console.error(`The launcher needs these system packages: ${missing.join(" ")}.`);
    console.error(`Install them, for example: sudo apt-get install -y ${missing.join(" ")}`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
}

function ensureNodeModules() {
  const stale =
    !fs.existsSync(installedMarker) || fs.statSync(installedMarker).mtimeMs < fs.statSync(lockFile).mtimeMs;
  if (!stale) return;
  console.log("Installing npm packages (npm ci)...");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  execFileSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
}

/**
 * The headsets' background-service package is not shipped with the source; development builds
 * get a small placeholder (nothing on the stand-in headsets parses it) so installs run end to end.
 */
function ensureBackgroundServicePlaceholder() {
  const file = path.join(root, "resources", "backgroundService.apk");
  if (fs.existsSync(file)) return;
  fs.writeFileSync(file, "package=com.norvane.launcher\nDevelopment placeholder of the background-service package.\n");
}

ensureSystemPackages();
ensureNodeModules();
ensureBackgroundServicePlaceholder();
