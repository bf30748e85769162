/**
 * Installation runs on stand-in headsets through a private real ADB server: packages pushed over
 * adbkit's file transfer, `pm install` run by Debian's adb client, decisions read from the
 * headset's command log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EGames, UserSetting } from "../../../core/enums";
import { gameCatalogue, type GameEntry } from "../../../core/gameCatalogue";
import { SystemProcesses, type ProcessLayer } from "../../platform/processes";
import type { StandInHeadset } from "../../../sim/headset/standInHeadset";
import { AdbkitPort } from "../adb/adbkitPort";
import type { AdbClientPort } from "../adb/adbPort";
import { makeManager, startAdbFixture, waitFor, type AdbFixture, type ManagerKit } from "../adb/adbTestKit";
import type { InstallProgress } from "../adb/adbTypes";
import { createGameInstallerFactory, GameInstaller, type GameInstallerDeps } from "./gameInstaller";
import { md5OfFile } from "../../base/fileHash";

let fixture: AdbFixture;
let installDir: string;
let backgroundService: string;
/**
 * Object.keys yields strings; without the conversion the includes check in installKit, which
 * compares strictly, would find no game and disable them all.
 */
const ALL_GAMES = Object.keys(gameCatalogue).map(Number);

beforeAll(async () => {
  fixture = await startAdbFixture();
  installDir = fs.mkdtempSync(path.join(os.tmpdir(), "install-games-"));
  for (const [id, game] of Object.entries(gameCatalogue)) {
    for (const apkPath of Object.values(game.apkPaths ?? {})) {
      // path.join keeps a catalogue path with a leading slash under the temporary directory, where
      // path.resolve would leave it.
      const file = path.join(installDir, apkPath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The id in the second line gives the packages of different games different content, and so
      // different hashes.
      fs.writeFileSync(file, `package=${game.packageName}\ngame ${id}\n${"x".repeat(2000)}`);
    }
  }
  backgroundService = path.join(installDir, "backgroundService.apk");
  fs.writeFileSync(backgroundService, "package=com.norvane.launcher\nplaceholder\n");
});
afterAll(async () => {
  await fixture.close();
  fs.rmSync(installDir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the fixture's list while handing over its headsets, so the next test starts
  // without any and none is closed twice.
  for (const headset of fixture.headsets.splice(0)) await headset.close();
});

interface InstallKit extends ManagerKit {
  /**
   * Files handed to the hash function, in call order. A hash served from the installer's cache
   * leaves no entry here.
   */
  hashed: string[];
  spawned: ChildProcess[];
  reports(serial: string): InstallProgress[];
}

/** Records the children it starts, so a test can see that a cancelled one has exited. */
class WatchedProcesses extends SystemProcesses {
  readonly spawned: ChildProcess[] = [];
  override spawnProcess(...args: Parameters<ProcessLayer["spawnProcess"]>): ChildProcess {
    const child = super.spawnProcess(...args);
    this.spawned.push(child);
    return child;
  }
}

/**
 * Builds a manager whose installer runs real child processes, enables just the given games and
 * starts it. The deps are spread last, so a test can replace any installer dependency, such as the
 * catalogue; the client can be exchanged for one with a shorter timeout. Headsets are attached
 * afterwards by the test itself.
 */
async function installKit(games: number[], deps: Partial<GameInstallerDeps> = {}, client: AdbClientPort = fixture.port): Promise<InstallKit> {
  const hashed: string[] = [];
  const processes = new WatchedProcesses();
  const kit = makeManager(client, {
    adbServerPort: fixture.server.port,
    getServerIp: () => "192.168.1.20",
    createInstaller: createGameInstallerFactory({
      processes,
      getCurrentGamesVersion: async () => "2.15.0",
      getAdminDisabledGames: () => [],
      backgroundServicePath: backgroundService,
      hashFile: async (file) => {
        // Recorded before the hashing, so a test can tell packages that were read from those whose
        // hash was reused.
        hashed.push(file);
        return md5OfFile(file);
      },
      ...deps,
    }),
  });
  kit.settings.user.set(UserSetting.gameInstallationPath, installDir);
  // The setting names the games to leave out, so the selection is inverted: for games 1 and 3,
  // every other catalogue id is stored as disabled, in a JSON array.
  kit.settings.user.set(UserSetting.disabledGames, JSON.stringify(ALL_GAMES.filter((id) => !games.includes(id))));
  kit.manager.setListeners();
  await kit.manager.initClient();
  await kit.registry.invoke("adb:start", undefined);
  // The kit receives the live arrays, not copies, so files hashed and children started after this
  // return still show up in them.
  return Object.assign(kit, {
    hashed,
    spawned: processes.spawned,
    // Clear messages travel with the progress reports but carry no progress value; left in, they
    // would upset checks on the last report and on the order of values.
    reports: (serial: string) => kit.progressOf(serial).filter((report) => !("clear" in (report as object))) as InstallProgress[],
  });
}

/**
 * Asks for a fresh device list on every attempt until the headset is there with status "ready";
 * being listed with another status is not enough. Tests call this before they start an
 * installation.
 */
async function listedHeadset(kit: ManagerKit, headset: StandInHeadset): Promise<void> {
  await waitFor(async () => {
    await kit.manager.updateConnectedDevices();
    return kit.manager.connectedDevices.some((device) => device.deviceId === headset.serial && device.status === "ready");
  });
}

const packageOf = (id: number) => gameCatalogue[id as EGames].packageName;
/** The package installs the headset ran; adbkit quotes its path, the adb client does not. */
const installsOf = (headset: StandInHeadset) => headset.commandsMatching(/^pm install -r /).map((command) => command.replace(/"/g, ""));
/**
 * A missing file reads as an empty object, so an expected {} means that no hash was recorded,
 * whether or not the file exists.
 */
const hashesOn = (headset: StandInHeadset) => JSON.parse(headset.fileText("sdcard/Tavlin/GameHashes.json") ?? "{}") as Record<string, string>;
const apkFile = (id: number, family: "quest" | "focus" | "pico" = "quest") => path.join(installDir, gameCatalogue[id as EGames].apkPaths![family]!);

/**
 * Compares neighbours, so a repeated value passes and a drop fails. A failure report carries -1
 * and would break the order, so this suits successful runs.
 */
function expectRising(reports: InstallProgress[]): void {
  const values = reports.map((report) => report.progress);
  for (let index = 1; index < values.length; index += 1) expect(values[index]!).toBeGreaterThanOrEqual(values[index - 1]!);
}

describe("a run on one headset", () => {
  it("installs the games and the background service, writes hashes, config and version, and reports to 100", async () => {
    const kit = await installKit([EGames.KelmoranVR, EGames.Waitingroom]);
    const headset = await fixture.attach();
    const sends: string[] = [];
    // Each SEND argument is the remote path and the file mode, joined by a comma. The void
    // operator drops the value of push, so the hook returns undefined and the request goes on.
    headset.beforeSyncRequest = (request, argument) => void (request === "SEND" && sends.push(argument));
    await listedHeadset(kit, headset);

    await kit.registry.invoke("adb:startInstallation", undefined);

    // With getprop left out, the log has to open with the free-space check, ahead of every
    // install.
    const log = headset.commandLog.filter((command) => command !== "getprop");
    expect(log[0]).toBe("df -h /data");
    expect(installsOf(headset)).toEqual([
      "pm install -r /data/local/tmp/1.apk",
      "pm install -r /data/local/tmp/3.apk",
      "pm install -r /data/local/tmp/backgroundService.apk",
    ]);
    // 0o100644 is a regular file, readable by everyone and writable by its owner. The template
    // writes it in decimal, 33188, which is how the sync protocol sends it. The one-element list
    // also rules out a second push of the same package.
    expect(sends.filter((send) => send.startsWith("/data/local/tmp/1.apk"))).toEqual([`/data/local/tmp/1.apk,${0o100644}`]);
    // indexOf gives -1 for a missing command. The install is known to be in the log from the list
    // above, so this holds only if the removal took place, and after it.
    expect(log.indexOf("rm /data/local/tmp/1.apk")).toBeGreaterThan(log.indexOf("pm install -r /data/local/tmp/1.apk"));
    expect(headset.commandsMatching(/^pm grant com\.Tavlin\.KelmoranVR /)).toHaveLength(7);
    expect(headset.commandsMatching(/^pm grant com\.norvane\.launcher /)).toHaveLength(4);
    expect(log).toContain("appops set com.Tavlin.WaitingRoom MANAGE_EXTERNAL_STORAGE allow");
    expect(log).toContain("monkey -p com.norvane.launcher -v 1");
    expect([...headset.packages].sort()).toEqual(["com.Tavlin.KelmoranVR", "com.Tavlin.WaitingRoom", "com.norvane.launcher"]);
    expect(headset.files.has("/data/local/tmp/1.apk")).toBe(false);

    // Game hashes are keyed by id and the background service by a name of its own; each value has
    // to equal the MD5 of the local package that was pushed.
    expect(hashesOn(headset)).toEqual({
      "1": await md5OfFile(apkFile(1)),
      "3": await md5OfFile(apkFile(3)),
      backgroundProcess: await md5OfFile(backgroundService),
    });
    // The installer and the expectation above both use md5OfFile, so a change of its format would
    // pass there unnoticed; the lower-case form is therefore pinned here.
    expect(hashesOn(headset)["1"]).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(headset.fileText("sdcard/Tavlin/Config.json")!)).toEqual({
      useFixedIp: false,
      serverIp: "192.168.1.20",
      webSocketPort: "7788",
      gamesVersion: "2.15.0",
    });

    const reports = kit.reports(headset.serial);
    expect(reports[0]).toMatchObject({ progress: 0, step: undefined });
    // 100 is kept for the very end of the run; until then the value stops at 99.
    expect(reports.map((report) => report.progress).slice(-2)).toEqual([99, 100]);
    expect(reports.map((report) => report.step)).toContain("Installing Kelmoran");
    expect(reports.at(-1)?.step).toBe("Finishing up");
    expectRising(reports);
    expect(kit.manager.connectedDevices[0]?.gameVersion).toBe("2.15.0");
    // The connected device carries the version as soon as the run has resolved; the stored row is
    // polled for, as it may be written later.
    await waitFor(() => kit.headsets.rows.get(headset.serial)?.gameVersion === "2.15.0");
    // arrayContaining checks neither the order nor further events, so other event types may appear
    // in between.
    expect(kit.events.map((event) => event.type)).toEqual(expect.arrayContaining(["gameInstall:start", "gameInstall:success"]));
  });

  it("skips an unchanged installed game but grants again, reinstalls a missing one, and reuses the hash cache", async () => {
    const kit = await installKit([EGames.KelmoranVR, EGames.Waitingroom]);
    const headset = await fixture.attach();
    await listedHeadset(kit, headset);
    await kit.registry.invoke("adb:startInstallation", undefined);
    // The background service's package is left out, so the cache check below concerns the games
    // alone.
    const gameHashes = () => kit.hashed.filter((file) => file !== backgroundService);
    const firstRunHashes = gameHashes().length;
    // Emptied in place, so the checks that follow see the commands of the second run alone.
    headset.commandLog.length = 0;

    await kit.registry.invoke("adb:retryInstallation", headset.serial);
    expect(installsOf(headset)).toEqual([]);
    expect(headset.commandsMatching(/^pm grant com\.Tavlin\.KelmoranVR /)).toHaveLength(7);
    // The same count as after the first run: the retry took both game hashes from the cache and
    // read neither package again.
    expect(gameHashes()).toHaveLength(firstRunHashes);
    const shares = kit.reports(headset.serial).slice(-4).map((report) => report.progress);
    // One of two games done gives 50. Two of two would give 100 but shows as 99, since 100 is kept
    // for the closing report.
    expect(shares).toEqual([50, 99, 99, 100]);

    // The hash file on the headset still lists the game with the right hash, so a matching hash
    // alone must not lead to a skip; the package has to be installed as well.
    headset.packages.delete(packageOf(EGames.KelmoranVR));
    const later = new Date(Date.now() + 5000);
    // A new modification time on unchanged content makes the cached hash stale. Game 1's package
    // is therefore hashed once more, while game 3's hash still comes from the cache.
    fs.utimesSync(apkFile(1), later, later);
    headset.commandLog.length = 0;
    await kit.registry.invoke("adb:retryInstallation", headset.serial);
    expect(installsOf(headset)).toEqual(["pm install -r /data/local/tmp/1.apk"]);
    expect(gameHashes().slice(firstRunHashes)).toEqual([apkFile(1)]);
  });

  it("with forceReinstallGames reinstalls every game and the background service", async () => {
    const kit = await installKit([EGames.KelmoranVR]);
    const headset = await fixture.attach();
    await listedHeadset(kit, headset);
    await kit.registry.invoke("adb:startInstallation", undefined);
    // The first run left both packages installed with matching hashes, so without this setting the
    // retry would install nothing, as the test above shows.
    kit.settings.user.set(UserSetting.forceReinstallGames, "1");
    headset.commandLog.length = 0;
    await kit.registry.invoke("adb:retryInstallation", headset.serial);
    expect(installsOf(headset)).toEqual(["pm install -r /data/local/tmp/1.apk", "pm install -r /data/local/tmp/backgroundService.apk"]);
  });

  // Games 2 and 17 use the same package. Enabled alone, 17 is installed from game 2's file under
  // its own id, in the remote file name as in the hash key. With both enabled, game 2 takes the
  // package and 17 gets neither an install nor a hash.
  it.each([
    ["game 2 disabled and 17 enabled installs 17 from game 2's package", [EGames.Caldrith], ["17"], ["pm install -r /data/local/tmp/17.apk"]],
    ["both enabled installs only game 2", [EGames.BrindethVR, EGames.Caldrith], ["2"], ["pm install -r /data/local/tmp/2.apk"]],
  ])("%s", async (_case, games, hashKeys, installs) => {
    const kit = await installKit(games);
    const headset = await fixture.attach();
    await listedHeadset(kit, headset);
    await kit.registry.invoke("adb:startInstallation", undefined);
    expect(installsOf(headset).filter((command) => !command.includes("backgroundService"))).toEqual(installs);
    expect(Object.keys(hashesOn(headset)).filter((key) => key !== "backgroundProcess")).toEqual(hashKeys);
    expect(hashesOn(headset)[hashKeys[0]!]).toBe(await md5OfFile(apkFile(EGames.BrindethVR)));
  });

  it("installs the background service first on a Vive Focus 3 and removes Calibration.json in LBE mode", async () => {
    const kit = await installKit([EGames.KelmoranVR]);
    kit.settings.custom.set(22, "1");
    kit.settings.user.set(UserSetting.kioskMode, "1");
    const headset = await fixture.attach({ product: "kona" });
    await listedHeadset(kit, headset);
    await kit.registry.invoke("adb:startInstallation", undefined);
    // The reverse of the order in the first test, where the service is installed after the games.
    expect(installsOf(headset)).toEqual(["pm install -r /data/local/tmp/backgroundService.apk", "pm install -r /data/local/tmp/1.apk"]);
    // On this headset the service is started through am, where the first test expects a monkey
    // launch.
    expect(headset.commandLog).toContain("am start-foreground-service -n com.norvane.launcher/.BackgroundService");
    expect(headset.commandLog).toContain("rm /sdcard/tavlin/Calibration.json");
  });
});

describe("free space", () => {
  // Imitates the table of df -h with a variable Avail column. Size and Used stay fixed, so a
  // result that follows the argument must come from the right column.
  const df = (available: string) => ({ stdout: `Filesystem Size Used Avail Use% Mounted on\n/dev/block/dm-5 107G 100G ${available} 94% /data\n` });

  // Megabytes are converted before the comparison: 900M counts as 0.9GB and so falls below the 2GB
  // minimum, although 900 is the larger number.
  it.each([
    ["1.5G", "Not enough space on headset. Available: 1.5GB (need at least 2GB free)"],
    ["900M", "Not enough space on headset. Available: 0.9GB (need at least 2GB free)"],
  ])("fails with %s available before anything is installed", async (available, raised) => {
    const kit = await installKit([EGames.KelmoranVR]);
    const headset = await fixture.attach();
    headset.onCommand(/^df -h \/data$/, df(available));
    await listedHeadset(kit, headset);
    await expect(kit.registry.invoke("adb:retryInstallation", headset.serial)).rejects.toThrow(raised);
    expect(installsOf(headset)).toEqual([]);
    // Two texts describe one failure: the thrown error names the measured amount, while the report
    // gives the operator a shorter text with what to do.
    expect(kit.reports(headset.serial).at(-1)).toMatchObject({ progress: -1, error: "Not enough storage on headset. Free up space and retry." });
  });

  // 6.2G is above the minimum but low enough for a warning. 1.2T must be read as terabytes, since
  // 1.2GB would stop the run. An amount that cannot be parsed neither stops the run nor warns.
  it.each([
    ["6.2G", ["Headset is running low on space. 6.2GB left. Large games may fail to install."]],
    ["1.2T", []],
    ["lots", []],
  ])("goes on with %s available", async (available, warnings) => {
    const kit = await installKit([EGames.KelmoranVR]);
    const headset = await fixture.attach();
    headset.onCommand(/^df -h \/data$/, df(available));
    await listedHeadset(kit, headset);
    await kit.registry.invoke("adb:retryInstallation", headset.serial);
    expect(kit.notices.filter((notice) => notice.kind === "warning").map((notice) => notice.text)).toEqual(warnings);
    // One install for the game and one for the background service: the run was completed, not cut
    // short after the space check.
    expect(installsOf(headset)).toHaveLength(2);
  });
});

describe("failures", () => {
  // The operator text comes from the command's output. A bracketed failure code loses its
  // INSTALL_FAILED_ prefix and is put in lower case with spaces for underscores. Empty output
  // leaves just the exit code. Of a Java exception, the message after the class name is kept as
  // written.
  it.each([
    ["Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.Tavlin.KelmoranVR signatures do not match]", 1, "Install failed: update incompatible: package com.tavlin.kelmoranvr signatures do not match"],
    ["", 1, "Installation failed (code 1)"],
    ["Exception occurred while executing 'install':\njava.lang.IllegalStateException: Session dead", 255, "Install failed: Session dead"],
  ])("a refused pm install (%s, exit %s) fails with the operator text, and the temp package is removed", async (stdout, exitCode, text) => {
    const kit = await installKit([EGames.KelmoranVR]);
    const headset = await fixture.attach();
    headset.onCommand(/^pm install -r \/data\/local\/tmp\/1\.apk$/, { stdout, exitCode });
    await listedHeadset(kit, headset);
    await expect(kit.registry.invoke("adb:retryInstallation", headset.serial)).rejects.toThrow();
    expect(kit.reports(headset.serial).at(-1)).toMatchObject({ progress: -1, error: text, step: "Installing Kelmoran" });
    // The pushed package has to go even though its install was refused, or it would go on taking
    // up space on the headset.
    expect(headset.commandLog).toContain("rm /data/local/tmp/1.apk");
    // A hash recorded for a refused package could make an older installed version pass as up to
    // date on the next run.
    expect(hashesOn(headset)).toEqual({});
  });

  // The dependencies are functions because this table is built while tests are collected, before
  // beforeAll has set installDir. Built at once, the path.join in the last row would throw on
  // undefined.
  it.each<[string, () => Partial<GameInstallerDeps>, () => void, string]>([
    ["a package that was never downloaded", () => ({}), () => fs.renameSync(apkFile(1), `${apkFile(1)}.away`), "Game not downloaded"],
    [
      "a game without a package for the family",
      () => ({ catalogue: { ...gameCatalogue, [EGames.KelmoranVR]: { ...gameCatalogue[EGames.KelmoranVR], apkPaths: {} } as GameEntry } }),
      () => undefined,
      "No apk path found for game",
    ],
    ["a missing background-service package", () => ({ backgroundServicePath: path.join(installDir, "none.apk") }), () => undefined, "background service file doesn't exist"],
  ])("reports %s", async (_case, deps, arrange, text) => {
    arrange();
    try {
      const kit = await installKit([EGames.KelmoranVR], deps());
      const headset = await fixture.attach();
      await listedHeadset(kit, headset);
      await expect(kit.registry.invoke("adb:retryInstallation", headset.serial)).rejects.toThrow();
      expect(kit.reports(headset.serial).at(-1)).toMatchObject({ progress: -1, error: text });
    } finally {
      // The packages are shared by all tests in this file, so a renamed one has to be put back
      // even when an assertion fails. Rows that moved nothing skip this.
      if (fs.existsSync(`${apkFile(1)}.away`)) fs.renameSync(`${apkFile(1)}.away`, apkFile(1));
    }
  });

  it("reports a headset that stops answering after the push with its reason, not as a missing file", async () => {
    // A client of its own with a one-second limit, so the hanging answer soon turns into the error
    // expected below.
    const kit = await installKit([EGames.KelmoranVR], {}, new AdbkitPort({ port: fixture.server.port, adbPath: "adb", timeoutMs: 1000 }));
    const headset = await fixture.attach();
    // A promise that never settles holds back the answer to the STAT request for the pushed
    // package. Every other request gets undefined and goes through, so the push itself succeeds.
    headset.beforeSyncRequest = (request, remotePath) => (request === "STAT" && remotePath === "/data/local/tmp/1.apk" ? new Promise(() => {}) : undefined);
    await listedHeadset(kit, headset);
    await expect(kit.registry.invoke("adb:retryInstallation", headset.serial)).rejects.toThrow();
    expect(kit.reports(headset.serial).at(-1)).toMatchObject({
      progress: -1,
      error: 'Could not check the pushed package on the headset: The headset did not answer "stat /data/local/tmp/1.apk" within 1 s.',
    });
  });

  it("reports a run without installation path instead of doing nothing", async () => {
    const kit = await installKit([EGames.KelmoranVR]);
    // Removed after installKit has set it, so the manager is already running when the path
    // disappears.
    kit.settings.user.delete(UserSetting.gameInstallationPath);
    const headset = await fixture.attach();
    await listedHeadset(kit, headset);
    await expect(kit.registry.invoke("adb:retryInstallation", headset.serial)).rejects.toThrow("Game installation path not set");
    // The whole list is compared, so the failure must be the sole report, with no opening report
    // at 0 before it.
    expect(kit.reports(headset.serial)).toEqual([
      { deviceId: headset.serial, progress: -1, step: undefined, error: "Game installation path not set" },
    ]);
  });

  it("refuses a package name that would change the remote command line", async () => {
    // Package names become part of command lines run by the headset's shell, such as pm grant.
    // There the semicolon would end one command and begin another.
    const hostile = { ...gameCatalogue[EGames.KelmoranVR], packageName: "com.x; rm -rf /sdcard" } as GameEntry;
    const kit = await installKit([EGames.KelmoranVR], { catalogue: { ...gameCatalogue, [EGames.KelmoranVR]: hostile } });
    const headset = await fixture.attach();
    await listedHeadset(kit, headset);
    await expect(kit.registry.invoke("adb:retryInstallation", headset.serial)).rejects.toThrow('Invalid package name "com.x; rm -rf /sdcard"');
    // The rejection alone would not show this: no command containing the text may have reached the
    // headset before the name was refused.
    expect(headset.commandsMatching(/rm -rf/)).toEqual([]);
  });
});

describe("pushes, cancels and several headsets", () => {
  it("reports bytes, rate and time left while a throttled package is pushed", async () => {
    const big = path.join(installDir, "big", "Kelmoran.apk");
    fs.mkdirSync(path.dirname(big), { recursive: true });
    // At the 400,000 bytes per second set below, 600,000 bytes take about 1.5 seconds, enough for
    // more than one report during the push.
    fs.writeFileSync(big, Buffer.alloc(600_000, 1));
    const catalogue = { ...gameCatalogue, [EGames.KelmoranVR]: { ...gameCatalogue[EGames.KelmoranVR], apkPaths: { quest: "/big/Kelmoran.apk" } } as GameEntry };
    const kit = await installKit([EGames.KelmoranVR], { catalogue });
    const headset = await fixture.attach();
    headset.pushBytesPerSecond = 400_000;
    await listedHeadset(kit, headset);
    await kit.registry.invoke("adb:retryInstallation", headset.serial);
    // A total byte count marks the reports sent during a push; reports of other steps have none.
    const pushing = kit.reports(headset.serial).filter((report) => report.totalBytes !== undefined);
    expect(pushing.length).toBeGreaterThanOrEqual(2);
    for (const report of pushing) {
      expect(report.totalBytes).toBe(600_000);
      expect(report.bytesSent).toBeLessThanOrEqual(600_000);
      // With a single game, the share of bytes sent is the progress: 300,000 of 600,000 gives 50,
      // and the end of the push stops at 99. Zero digits of precision tolerate a difference below
      // 0.5.
      expect(report.progress).toBeCloseTo(Math.min(99, (report.bytesSent! / 600_000) * 100), 0);
    }
    // A rate needs some elapsed time, so reports without a positive one are left out of the checks
    // below.
    const measured = pushing.filter((report) => report.bytesPerSecond! > 0);
    expect(measured.length).toBeGreaterThan(0);
    for (const report of measured) {
      // The limits lie far from the set 400,000 because timing varies between machines. The six
      // seconds below follow from the lower one: 600,000 bytes at 100,000 per second.
      expect(report.bytesPerSecond).toBeGreaterThan(100_000);
      expect(report.bytesPerSecond).toBeLessThan(2_000_000);
      expect(report.secondsRemaining).toBeLessThanOrEqual(6);
    }
    expectRising(kit.reports(headset.serial));
  });

  it("a cancel during a push ends the run quietly: no further report, no hash, temp package removed", async () => {
    const kit = await installKit([EGames.KelmoranVR]);
    const headset = await fixture.attach();
    // The package is a little over 2000 bytes long, so its push takes about two seconds and the
    // cancel arrives in the middle of it.
    headset.pushBytesPerSecond = 1000;
    await listedHeadset(kit, headset);
    const run = kit.registry.invoke("adb:retryInstallation", headset.serial);
    await waitFor(() => kit.reports(headset.serial).some((report) => report.totalBytes !== undefined));
    await kit.registry.invoke("adb:cancelInstallation", undefined);
    const reportsAtCancel = kit.reports(headset.serial).length;
    // A cancelled run resolves; a rejection would show the operator an error for something they
    // asked for.
    await expect(run).resolves.toBeUndefined();
    // Gives a late report time to arrive before the count is compared with the one taken at the
    // cancel.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(kit.reports(headset.serial)).toHaveLength(reportsAtCancel);
    expect(hashesOn(headset)).toEqual({});
    // The removal is waited for, since it may reach the headset after the run has already
    // resolved.
    await waitFor(() => headset.commandLog.includes("rm /data/local/tmp/1.apk"));
    expect(headset.files.has("/data/local/tmp/1.apk")).toBe(false);
  });

  it("a cancel during a hanging pm install kills the child and waits for it to exit", async () => {
    const kit = await installKit([EGames.KelmoranVR]);
    const headset = await fixture.attach();
    headset.onCommand(/^pm install -r /, { hang: true });
    await listedHeadset(kit, headset);
    const run = kit.registry.invoke("adb:retryInstallation", headset.serial);
    // Once the headset has logged the command, the adb child is running and waiting for an answer
    // that does not come.
    await waitFor(() => installsOf(headset).length === 1);
    // Nothing is polled after this call: the check on the child relies on the cancel resolving
    // once the process has ended.
    await kit.manager.connectedDevices[0]!.cancelCurrentInstallation();
    const child = kit.spawned.find((candidate) => candidate.spawnargs.includes("install"));
    expect(child?.exitCode !== null || child?.signalCode !== null).toBe(true);
    await expect(run).resolves.toBeUndefined();
  });

  it("runs three headsets at once: one refused, one unplugged mid-push, one installed; a retry then installs cleanly", async () => {
    const kit = await installKit([EGames.KelmoranVR]);
    const refused = await fixture.attach();
    refused.onCommand(/^pm install -r \/data\/local\/tmp\/1\.apk$/, { stdout: "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]", exitCode: 1 });
    const unplugged = await fixture.attach();
    unplugged.pushBytesPerSecond = 1000;
    const fine = await fixture.attach();
    // All three have to be ready before the start, so that one run covers them together.
    for (const headset of [refused, unplugged, fine]) await listedHeadset(kit, headset);
    const statuses = () => kit.pushes.filter((push) => push.channel === "adb:status").map((push) => push.payload);

    const installing = kit.registry.invoke("adb:startInstallation", undefined);
    // Unplugging waits for the first byte report, so the connection breaks during the push and not
    // before it.
    await waitFor(() => kit.reports(unplugged.serial).some((report) => report.totalBytes !== undefined));
    await unplugged.unplug();
    await waitFor(async () => {
      await kit.manager.updateConnectedDevices();
      return kit.manager.connectedDevices.length === 2;
    });
    // A run over several headsets resolves even though one was refused and one vanished; a retry
    // on a single headset rejects instead.
    await expect(installing).resolves.toBeUndefined();
    expect(kit.manager.status).toBe("ready");
    expect(statuses().filter((status) => status === "ready").length).toBeGreaterThan(0);
    // Failed and vanished runs have to be counted down as well, or the manager would appear to be
    // installing for good.
    expect(kit.manager.activeInstallations).toBe(0);
    expect(kit.reports(refused.serial).at(-1)).toMatchObject({ progress: -1, error: "Not enough storage on headset. Free up space and retry." });
    expect(kit.reports(fine.serial).at(-1)).toMatchObject({ progress: 100 });
    // Read through progressOf because reports drops clear messages. An unplugged headset ends with
    // its progress cleared, not with an error.
    expect(kit.progressOf(unplugged.serial).at(-1)).toEqual({ deviceId: unplugged.serial, clear: true });

    unplugged.pushBytesPerSecond = 0;
    await unplugged.attach(fixture.server.port);
    await listedHeadset(kit, unplugged);
    await kit.registry.invoke("adb:retryInstallation", unplugged.serial);
    expect(kit.reports(unplugged.serial).at(-1)).toMatchObject({ progress: 100 });
    expect(unplugged.packages.has(packageOf(EGames.KelmoranVR))).toBe(true);
  }, 30_000);

  it("a retry while the old run still pushes drops everything of the old run", async () => {
    const kit = await installKit([EGames.KelmoranVR]);
    const headset = await fixture.attach();
    headset.pushBytesPerSecond = 1000;
    await listedHeadset(kit, headset);
    // Not awaited yet. The catch turns a rejection into a plain value, so the replaced run cannot
    // cause an unhandled rejection while the retry is in progress.
    const first = kit.registry.invoke("adb:retryInstallation", headset.serial).catch((error: unknown) => error);
    await waitFor(() => kit.reports(headset.serial).some((report) => report.totalBytes !== undefined));
    const oldSession = kit.manager.installSessions.get(headset.serial);
    headset.pushBytesPerSecond = 0;
    // Reports from this index on must belong to the new run, beginning at 0; a late one from the
    // old run would show up in this slice.
    const before = kit.reports(headset.serial).length;
    await kit.registry.invoke("adb:retryInstallation", headset.serial);
    await first;
    const after = kit.reports(headset.serial).slice(before);
    expect(after[0]).toMatchObject({ progress: 0 });
    expect(after.at(-1)).toMatchObject({ progress: 100 });
    // The retry opens exactly one new session. The higher number tells its reports from those of
    // the run it replaces.
    expect(kit.manager.installSessions.get(headset.serial)).toBe(oldSession! + 1);
    expectRising(after);
  });
});

describe("GameInstaller alone", () => {
  it("lists the games in order with the waiting room last and without the test game", async () => {
    const kit = await installKit([]);
    const installer = new GameInstaller(undefined as never, 1, {
      processes: new SystemProcesses(),
      getCurrentGamesVersion: async () => null,
      getAdminDisabledGames: () => [],
      backgroundServicePath: backgroundService,
    });
    expect(kit).toBeDefined();
    // Ids 7 and 14 are absent, and 3, the waiting room, moves from its numeric place to the end.
    // Games 2 and 17 are both listed although they share a package, so the choice between them is
    // not made by gameList.
    expect(await installer.gameList([EGames.Zunderly])).toEqual([1, 2, 4, 5, 6, 8, 9, 10, 11, 12, 13, 15, 16, 17, 3]);
  });
});
