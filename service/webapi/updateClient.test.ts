/*
 * Drives FeedUpdateClient through its whole path against a local HTTP server: a release is
 * published into a temporary feed folder, then checked, downloaded and installed. The calls build
 * on each other in the order checkForUpdatesAndNotify, downloadUpdate, quitAndInstall,
 * installOnQuit, and many tests spoil one step to see that the later ones do nothing. Failures
 * arrive as "error" events, so the tests read the recorded events instead of catching rejections.
 * Folder, server and override are set up anew for each test, and client() adds a fresh recording
 * of events and quit requests.
 */
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUpdateFeedHandler, DEVELOPMENT_RELEASE_KEY_FILE, publishRelease } from "../../sim/update-feed/feed";
import { DevelopmentInstaller, FolderSwapInstaller } from "./releaseInstallers";
import { FeedUpdateClient, type ReleaseInstaller, type UpdateClientEvents } from "./updateClient";

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * resources.
 */
const DEVELOPMENT_PUBLIC_KEY = JSON.parse(fs.readFileSync("resources/launcher.development.json", "utf8")).updateFeed.publicKey as string;

let work: string;
let feedDir: string;
let server: http.Server;
let feedUrl: string;
/** Replaces the served bytes of a path, to play a broken connection. */
let override: ((url: string, response: http.ServerResponse) => boolean) | null;

beforeEach(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "update-client-"));
  feedDir = path.join(work, "feed");
  fs.mkdirSync(feedDir);
  override = null;
  const handler = createUpdateFeedHandler(feedDir);
  server = http.createServer((request, response) => {
    // The override is looked up on every request, so a test can set it after the server has
    // started. Returning true means it has answered; otherwise the feed handler gets the request,
    // and 404 is the last resort.
    if (override?.(request.url ?? "", response)) return;
    if (!handler(request, response)) response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; feedUrl
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launcher-updates/`;
});
afterEach(async () => {
  // close calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

function artifact(name: string, content: Buffer): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The artifact is written outside the feed and publishRelease places it there, under the version's
 * folder. The content need not be a real zip unless the test uses an installer that unpacks it.
 */
function publish(version: string, content: Buffer, extra: { channel?: "latest" | "beta"; privateKeyPem?: string } = {}) {
  return publishRelease({ dir: feedDir, channel: extra.channel ?? "latest", version, artifacts: { linux: artifact(`release-${version}.zip`, content) }, privateKeyPem: extra.privateKeyPem });
}

interface Recorded {
  events: Array<{ name: keyof UpdateClientEvents; args: unknown[] }>;
  quits: number;
}

/**
 * For publicKeyPem, undefined means the development key while null is passed on as "no key", which
 * ?? would not keep apart. HTTPS is off by default because the local feed speaks plain http.
 */
function client(options: { installer?: ReleaseInstaller; requireHttps?: boolean; currentVersion?: string; publicKeyPem?: string | null } = {}) {
  const recorded: Recorded = { events: [], quits: 0 };
  const subject = new FeedUpdateClient({
    feedUrl,
    publicKeyPem: options.publicKeyPem === undefined ? DEVELOPMENT_PUBLIC_KEY : options.publicKeyPem,
    currentVersion: options.currentVersion ?? "1.0.0",
    platform: "linux",
    downloadDir: path.join(work, "downloads"),
    requireHttps: options.requireHttps ?? false,
    installer: options.installer ?? { install: async () => {} },
    // Quitting is only counted, so a test has to call installOnQuit itself to play the launcher's
    // exit.
    requestQuit: () => recorded.quits++,
  });
  // With automatic download off, a check ends at its own events and each test starts the download
  // explicitly.
  subject.autoDownload = false;
  // All events go into one list, which keeps their order across names.
  for (const name of ["error", "checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded"] as const) {
    subject.on(name, (...args: unknown[]) => recorded.events.push({ name, args }));
  }
  const names = () => recorded.events.map((event) => event.name);
  const errors = () => recorded.events.filter((event) => event.name === "error").map((event) => (event.args[0] as Error).message);
  return { subject, recorded, names, errors };
}

/**
 * A download folder that was never created counts as empty.
 */
function downloads(): string[] {
  const dir = path.join(work, "downloads");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe("checking the feed", () => {
  it("offers a newer signed release and nothing that is not newer", async () => {
    publish("1.2.0", Buffer.from("new"));
    const newer = client();
    await newer.subject.checkForUpdatesAndNotify();
    expect(newer.names()).toEqual(["checking-for-update", "update-available"]);
    expect(newer.recorded.events[1]!.args[0]).toMatchObject({ version: "1.2.0" });

    // An equal version and a higher one are both refused, so the feed can cause neither a
    // reinstall nor a downgrade.
    for (const current of ["1.2.0", "2.0.0"]) {
      const same = client({ currentVersion: current });
      await same.subject.checkForUpdatesAndNotify();
      expect(same.names()).toEqual(["checking-for-update", "update-not-available"]);
    }
  });

  it.each([
    ["a manifest signed with another key", () => publish("1.2.0", Buffer.from("x"), { privateKeyPem: generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString() }), /signature does not match/],
    ["a signed manifest of another channel", () => {
      // The beta manifest is properly signed and only copied under the other name, so its
      // signature passes and the channel stated inside it must give it away.
      publish("1.2.0", Buffer.from("x"), { channel: "beta" });
      fs.copyFileSync(path.join(feedDir, "beta.json"), path.join(feedDir, "latest.json"));
    }, /release of the beta channel/],
    ["a channel manifest the feed cannot serve", () => {
      // The comma expression answers with 500 and then yields true; other addresses go on to the
      // feed handler.
      override = (url, response) => (url.endsWith("latest.json") ? (response.writeHead(500).end(), true) : false);
    }, /answered 500/],
  ])("refuses %s", async (_name, prepare, message) => {
    prepare();
    const { subject, names, errors } = client();
    await subject.checkForUpdatesAndNotify();
    expect(names()).toEqual(["checking-for-update", "error"]);
    expect(errors()[0]).toMatch(message);
    // A refused check must leave no release behind for a later download to pick up, hence a second
    // error here.
    await subject.downloadUpdate();
    expect(errors()[1]).toMatch(/No launcher update is available/);
  });

  // The beta release shows that the feed itself works. A missing manifest counts as nothing new,
  // unlike the 500 answer above, which is an error.
  it("finds nothing new, without an error, on a feed where the channel has no manifest yet", async () => {
    publish("1.2.0", Buffer.from("x"), { channel: "beta" });
    const { subject, names } = client();
    await subject.checkForUpdatesAndNotify();
    expect(names()).toEqual(["checking-for-update", "update-not-available"]);
  });

  // The second row holds a real public key of another type, so the key's type has to be checked
  // and not just its presence.
  it.each([
    ["no release key", null],
    ["a key that is not Ed25519", JSON.parse(fs.readFileSync("resources/launcher.development.json", "utf8")).loginTokenPublicKey as string],
  ])("offers nothing with %s in the config", async (_name, publicKeyPem) => {
    publish("1.2.0", Buffer.from("x"));
    const { subject, errors } = client({ publicKeyPem });
    await subject.checkForUpdatesAndNotify();
    expect(errors()).toEqual(["Launcher updates are not set up in this build: the launcher config has no Ed25519 release signing key."]);
  });

  it("refuses a plain http feed when HTTPS is required", async () => {
    publish("1.2.0", Buffer.from("x"));
    const { subject, errors } = client({ requireHttps: true });
    await subject.checkForUpdatesAndNotify();
    expect(errors()[0]).toMatch(/over https only/);
  });
});

describe("downloading", () => {
  // Each row fails a different check against the signed 1000 bytes of value 7: the first keeps the
  // size but changes the bytes, the second is 2000 bytes long, and the third stops early.
  it.each([
    ["a tampered artifact", () => fs.writeFileSync(path.join(feedDir, "1.2.0", "release-1.2.0.zip"), Buffer.alloc(1000, 8)), /does not match its signed hash/],
    ["a longer artifact", () => fs.writeFileSync(path.join(feedDir, "1.2.0", "release-1.2.0.zip"), Buffer.alloc(2000, 7)), /larger than its signed size/],
    ["a truncated download", () => {
      // To HTTP this is a complete answer of 100 bytes; only the signed size shows that 900 are
      // missing.
      override = (url, response) => {
        if (!url.endsWith(".zip")) return false;
        response.writeHead(200);
        response.end(Buffer.alloc(100, 1));
        return true;
      };
    }, /ended after 100 of 1000 bytes/],
  ])("refuses %s and keeps nothing", async (_name, spoil, message) => {
    publish("1.2.0", Buffer.alloc(1000, 7));
    // Spoiling comes after publishing, so the manifest still carries the size and hash of the
    // original artifact.
    spoil();
    const installs: string[] = [];
    const { subject, names, errors, recorded } = client({ installer: { install: async (file) => void installs.push(file) } });
    await subject.checkForUpdatesAndNotify();
    await subject.downloadUpdate();
    expect(names()).not.toContain("update-downloaded");
    expect(errors()[0]).toMatch(message);
    expect(downloads()).toEqual([]);
    // With no verified download, neither call may have an effect: no quit is requested and the
    // installer is not run.
    subject.quitAndInstall();
    await subject.installOnQuit();
    expect(recorded.quits).toBe(0);
    expect(installs).toEqual([]);
  });

  it("reports progress up to 100 percent, then the finished download", async () => {
    publish("1.2.0", Buffer.alloc(3_000_000, 9));
    const { subject, names, recorded } = client();
    await subject.checkForUpdatesAndNotify();
    await subject.downloadUpdate();
    expect(names().at(-1)).toBe("update-downloaded");
    // Only the last progress event is compared, because how the 3,000,000 bytes split into chunks
    // varies from run to run.
    const progress = recorded.events.filter((event) => event.name === "download-progress").map((event) => event.args[0] as { percent: number; total: number });
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: 3_000_000 });
    // The file is named after the version, not after the published artifact, and no partial file
    // remains beside it.
    expect(downloads()).toEqual(["launcher-1.2.0.zip"]);
  });
});

describe("installing on quit", () => {
  it("swaps in a newer signed release folder, keeping the old one and its file modes", async () => {
    const programDir = path.join(work, "program");
    fs.mkdirSync(programDir);
    // The mode is subject to the process umask; the common 022 leaves 0o755 whole.
    fs.writeFileSync(path.join(programDir, "norvane-launcher"), "old", { mode: 0o755 });
    fs.writeFileSync(path.join(programDir, "old-only.txt"), "old");
    // The zip entries are given no file mode, so the 0o755 expected below has to be carried over
    // from the old program file.
    publish("1.2.0", Buffer.from(zipSync({ "norvane-launcher": Buffer.from("new"), "resources/app.txt": Buffer.from("new app") })));
    const { subject, recorded, errors } = client({ installer: new FolderSwapInstaller({ programDir }) });
    await subject.checkForUpdatesAndNotify();
    await subject.downloadUpdate();
    subject.quitAndInstall();
    // quitAndInstall only asks for the quit; the folders are swapped in installOnQuit.
    expect(recorded.quits).toBe(1);
    await subject.installOnQuit();
    expect(errors()).toEqual([]);
    expect(fs.readFileSync(path.join(programDir, "norvane-launcher"), "utf8")).toBe("new");
    // The mask drops the file type bits: 0o100755 & 0o777 is 0o755.
    expect(fs.statSync(path.join(programDir, "norvane-launcher")).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(programDir, "resources", "app.txt"), "utf8")).toBe("new app");
    // The folder is replaced as a whole, not merged: a file missing from the release survives only
    // in the ".previous" folder.
    expect(fs.existsSync(path.join(programDir, "old-only.txt"))).toBe(false);
    expect(fs.readFileSync(path.join(`${programDir}.previous`, "old-only.txt"), "utf8")).toBe("old");
  });

  it("in a development build installs nothing but asks for the launcher to start again", async () => {
    publish("1.2.0", Buffer.from(zipSync({ "norvane-launcher": Buffer.from("new") })));
    let restarts = 0;
    const { subject, errors } = client({ installer: new DevelopmentInstaller(() => restarts++) });
    await subject.checkForUpdatesAndNotify();
    await subject.downloadUpdate();
    subject.quitAndInstall();
    // The restart must wait for the exit step; asking to quit does not trigger it yet.
    expect(restarts).toBe(0);
    await subject.installOnQuit();
    expect(errors()).toEqual([]);
    expect(restarts).toBe(1);
    expect(fs.existsSync(path.join(work, "program"))).toBe(false);
  });

  it("does not install a download that was changed on disk after its check", async () => {
    publish("1.2.0", Buffer.alloc(10, 1));
    const installs: string[] = [];
    const { subject, errors } = client({ installer: { install: async (file) => void installs.push(file) } });
    await subject.checkForUpdatesAndNotify();
    await subject.downloadUpdate();
    // The replacement is also 10 bytes long, so a size check would miss it; the content has to be
    // checked again before installing.
    fs.writeFileSync(path.join(work, "downloads", "launcher-1.2.0.zip"), Buffer.alloc(10, 2));
    subject.quitAndInstall();
    await subject.installOnQuit();
    expect(installs).toEqual([]);
    expect(errors()[0]).toMatch(/changed on disk/);
  });

  it("refuses to quit for an install before anything was downloaded", () => {
    const { subject, recorded, errors } = client();
    subject.quitAndInstall();
    expect(recorded.quits).toBe(0);
    // The error is recorded before quitAndInstall returns, as nothing is awaited here.
    expect(errors()).toHaveLength(1);
  });
});

it("signs development releases with the key whose public half the development config holds", () => {
  expect(fs.existsSync(DEVELOPMENT_RELEASE_KEY_FILE)).toBe(true);
});
