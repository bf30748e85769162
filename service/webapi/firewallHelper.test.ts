import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EGames, UserSetting } from "../../core/enums";
import { ChannelRegistry } from "../base/channelRegistry";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { SystemProcesses } from "../platform/processes";
import { StandInTools, type StandInAnswer } from "../platform/shell/testing/standInTool";
import { FirewallHelper, getGamePath } from "./firewallHelper";

const HELPER = "NV-FirewallExceptions.exe";
const LAUNCHER_EXE = "C:\\Program Files\\Norvane Launcher\\Norvane Launcher.exe";

describe("getGamePath", () => {
  // Expected paths are all lower case with backslashes, although the root is given as "C:\Arena".
  // The folder layout differs from game to game, and ids without such an executable give
  // undefined.
  it.each([
    [EGames.KelmoranVR, "c:\\arena\\norvane\\games\\windows\\kelmoranvr\\binaries\\win64\\kelmoranvr-win64-shipping.exe"],
    [EGames.Wollandry, "c:\\arena\\norvane\\games\\wollandry\\server\\wollandry\\binaries\\win64\\wollandry-win64-shipping.exe"],
    [EGames.Oskavel, "c:\\arena\\norvane\\games\\oskavel\\spectator\\lumbrae oskavel.exe"],
    [EGames.Yandrel, "c:\\arena\\norvane\\games\\yandrel\\operator\\yandrel_norvane.exe"],
    [EGames.Caldrith, undefined],
    [EGames.TestGame, undefined],
    [EGames.AllGames, undefined],
  ])("game %i under C:\\Arena gives %s", (gameId, expected) => {
    expect(getGamePath("C:\\Arena", gameId)).toBe(expected);
  });
});

describe("FirewallHelper", () => {
  let installDir: string;
  let tools: StandInTools;
  let log: MemoryLogSink;
  let detachLog: () => void;
  let installPath: string | null;

  beforeEach(() => {
    installDir = fs.mkdtempSync(path.join(os.tmpdir(), "firewall-"));
    // Blanks, an apostrophe, an ampersand and percent signs must survive as one argument each.
    installPath = path.join(installDir, "Arena Games 'VR' & %PATH%");
    tools = new StandInTools();
    log = new MemoryLogSink();
    detachLog = attachLogSink(log);
  });
  afterEach(() => {
    // The sink is detached first, so lines logged later do not reach a finished test's log.
    detachLog();
    fs.rmSync(installDir, { recursive: true, force: true });
    fs.rmSync(tools.binDir, { recursive: true, force: true });
  });

  // The stub reads `installPath` at the moment of the request and answers null for every other
  // key, so asking for the wrong setting looks like a missing installation path.
  function helper(...answers: StandInAnswer[]): FirewallHelper {
    tools.install(HELPER, ...answers);
    return new FirewallHelper({
      settings: { getUserSetting: async (key) => (key === UserSetting.gameInstallationPath ? installPath : null) },
      processes: new SystemProcesses(),
      helperPath: path.join(tools.binDir, HELPER),
      launcherExecutablePath: LAUNCHER_EXE,
    });
  }

  function install(relativeFile: string): void {
    const file = path.join(installPath!, relativeFile);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
  }

  it("passes one name:path argument per installed game, the launcher last, unchanged", async () => {
    install("Norvane/Games/Windows/KelmoranVR/Binaries/Win64/KelmoranVR-Win64-Shipping.exe");
    install("Norvane/Games/Oskavel/spectator/Lumbrae Oskavel.exe");
    // The catalogue path itself is not the UE4 binary, so it earns no rule.
    install("Norvane/Games/Windows/BrindethVR.exe");
    const subject = helper({ stdout: "2 rules added" });
    const registry = new ChannelRegistry();
    subject.registerConsoleChannels(registry);

    // The call goes through the console channel; the helper's output ends up in the log, and the
    // caller gets undefined.
    await expect(registry.invoke("requestFirewallExceptions", undefined)).resolves.toBeUndefined();

    // Builds the expected root the way game paths come out: backslashes, made absolute by Windows
    // rules, then lower case.
    const winRoot = path.win32.resolve(installPath!.replaceAll("/", "\\")).toLowerCase();
    // The outer list holds one entry per start of the helper, so this also proves a single start
    // with three arguments. Game paths are in lower case, while the launcher's path keeps its
    // capitals.
    expect(tools.calls(HELPER).map((call) => call.args)).toEqual([
      [
        `Norvane - Kelmoran:${winRoot}\\norvane\\games\\windows\\kelmoranvr\\binaries\\win64\\kelmoranvr-win64-shipping.exe`,
        `Norvane - Oskavel:${winRoot}\\norvane\\games\\oskavel\\spectator\\lumbrae oskavel.exe`,
        `Norvane - Norvane Launcher:${LAUNCHER_EXE}`,
      ],
    ]);
    // Makes sure the awkward characters really are in the expected root; otherwise the comparison
    // above would prove nothing about them.
    expect(winRoot).toContain("arena games 'vr' & %path%");
    expect(log.text()).toContain("[info] Firewall exceptions result: 2 rules added");
    expect(log.text()).toContain("[info] Finished requesting firewall exceptions");
  });

  it("gives only the launcher's rule when no game is installed", async () => {
    const subject = helper();
    await subject.requestFirewallExceptions();
    expect(tools.calls(HELPER).map((call) => call.args)).toEqual([[`Norvane - Norvane Launcher:${LAUNCHER_EXE}`]]);
  });

  it("refuses without an installation path and never starts the helper", async () => {
    installPath = null;
    const subject = helper();
    await expect(subject.requestFirewallExceptions()).rejects.toThrow("Invalid game installation path");
    // The rejection alone would not show that nothing ran; the empty call list does.
    expect(tools.calls(HELPER)).toEqual([]);
    expect(log.text()).toContain("Failed to request firewall exceptions: ");
  });

  it("fails with the helper's exit status and logs both failure lines", async () => {
    const subject = helper({ exitCode: 3, stderr: "access denied" });
    await expect(subject.requestFirewallExceptions()).rejects.toThrow(/exit status 3: access denied/);
    expect(log.text()).toContain("[error] Failed to set firewall exceptions:");
    expect(log.text()).toContain("[error] Failed to request firewall exceptions: ");
    // The finishing line is logged after a failure too, so it does not mean that the rules were
    // set.
    expect(log.text()).toContain("[info] Finished requesting firewall exceptions");
  });

  it("fails clearly when the helper is missing", async () => {
    const subject = new FirewallHelper({
      settings: { getUserSetting: async () => installPath },
      processes: new SystemProcesses(),
      helperPath: path.join(installDir, "missing", HELPER),
      launcherExecutablePath: LAUNCHER_EXE,
    });
    await expect(subject.requestFirewallExceptions()).rejects.toThrow(/firewall helper .* could not be started/);
  });
});
