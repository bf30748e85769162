/**
 * Firewall exceptions: one rule per installed game executable and one for the launcher, handed to
 * the firewall helper "NV-FirewallExceptions.exe" shipped in "resources". The launcher never talks
 * to the firewall itself; the helper gets one "name:path" argument per rule, started directly
 * (no shell, no window), so blanks, quotes, "&" and "%" in a path reach it unchanged.
 */
import fs from "node:fs";
import path from "node:path";
import { EGames, getGameIds, UserSetting } from "../../core/enums";
import { getGameEntry } from "../../core/gameCatalogue";
import type { ChannelRegistry } from "../base/channelRegistry";
import { logger } from "../base/logger";
import type { ProcessLayer } from "../platform/processes";

export const FIREWALL_HELPER_FILE_NAME = "NV-FirewallExceptions.exe";
export const FIREWALL_RULE_PREFIX = "Norvane - ";
export const LAUNCHER_RULE_NAME = `${FIREWALL_RULE_PREFIX}Norvane Launcher`;
export const INVALID_INSTALLATION_PATH_MESSAGE = "Invalid game installation path";

const UE4_BINARIES_FOLDERS = ["Binaries", "Win64"];
const UE4_SHIPPING_SUFFIX = "-Win64-Shipping.exe";
const EXE_EXTENSION = ".exe";
/** Games that never get a rule: the catalogue's placeholder and the developers' test game. */
const GAMES_WITHOUT_RULES: readonly EGames[] = [EGames.AllGames, EGames.TestGame];

export interface FirewallRule {
  name: string;
  /** The full path of an executable. */
  path: string;
}

export interface FirewallHelperDeps {
  /** Reads user setting `gameInstallationPath` (the settings manager). */
  settings: { getUserSetting(key: UserSetting): Promise<string | null> };
  processes: Pick<ProcessLayer, "runCommand">;
  /** Full path of "NV-FirewallExceptions.exe". */
  helperPath: string;
  /** The launcher's own executable, as the platform reports it. */
  launcherExecutablePath: string;
}

/** The firewall helper could not be started, or did not end with status 0. */
export class FirewallHelperError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FirewallHelperError";
  }
}

/**
 * The game's PC executable below the installation path, joined as plain text and made absolute
 * with the given path rules, case kept; undefined for a game with a parent game or without a
 * Windows executable. UE4 games run their shipping binary below "Binaries/Win64".
 */
export function getGameExecutable(installPath: string, gameId: EGames, pathApi: path.PlatformPath = path): string | undefined {
  const game = getGameEntry(gameId);
  if (!game || game.parentGame !== undefined || !game.windowsExecutablePath) return undefined;
  let joined = installPath + game.windowsExecutablePath;
  if (game.engine === "UE4") {
    if (joined.endsWith(EXE_EXTENSION)) joined = joined.slice(0, -EXE_EXTENSION.length);
    const stem = joined.split(/[\\/]/).pop() ?? "";
    joined = [joined, ...UE4_BINARIES_FOLDERS, stem + UE4_SHIPPING_SUFFIX].join("/");
  }
  if (pathApi === path.win32) joined = joined.replaceAll("/", "\\");
  return pathApi.resolve(joined);
}

/** The Windows path of a game's executable as its firewall rule names it: absolute and in lower case. */
export function getGamePath(installPath: string, gameId: EGames): string | undefined {
  return getGameExecutable(installPath, gameId, path.win32)?.toLowerCase();
}

export class FirewallHelper {
  constructor(private readonly deps: FirewallHelperDeps) {}

  registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("requestFirewallExceptions", () => this.requestFirewallExceptions());
  }

  async requestFirewallExceptions(): Promise<void> {
    logger.info("Requesting firewall exceptions");
    let failure: unknown;
    let failed = false;
    try {
      await this.handleRequestExceptions(await this.makeRules());
    } catch (error) {
      failed = true;
      failure = error;
      logger.error("Failed to request firewall exceptions: ", error);
    }
    logger.info("Finished requesting firewall exceptions");
    if (failed) throw failure;
  }

  async makeRules(): Promise<FirewallRule[]> {
    const installPath = await this.deps.settings.getUserSetting(UserSetting.gameInstallationPath);
    if (!installPath) throw new Error(INVALID_INSTALLATION_PATH_MESSAGE);
    const rules: FirewallRule[] = [];
    for (const gameId of getGameIds()) {
      if (GAMES_WITHOUT_RULES.includes(gameId)) continue;
      // The file is looked for under its real name; the rule carries the lower-cased Windows form.
      const executable = getGameExecutable(installPath, gameId);
      const rulePath = getGamePath(installPath, gameId);
      if (!executable || !rulePath || !fs.existsSync(executable)) continue;
      rules.push({ name: FIREWALL_RULE_PREFIX + getGameEntry(gameId)!.displayName, path: rulePath });
    }
    rules.push({ name: LAUNCHER_RULE_NAME, path: this.deps.launcherExecutablePath });
    return rules;
  }

  async handleRequestExceptions(rules: readonly FirewallRule[]): Promise<true> {
    const args = rules.map((rule) => `${rule.name}:${rule.path}`);
    try {
      const result = await this.deps.processes.runCommand(this.deps.helperPath, args).catch((error: unknown) => {
        throw new FirewallHelperError(
          `The firewall helper ${this.deps.helperPath} could not be started: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      });
      if (result.exitCode !== 0) {
        const status = result.exitCode === null ? `signal ${result.signal ?? "unknown"}` : `exit status ${result.exitCode}`;
        const detail = (result.stderr || result.stdout).trim();
        throw new FirewallHelperError(
          `The firewall helper ended with ${status}${detail ? `: ${detail}` : ""}. The firewall exceptions may not be in place; try again.`,
        );
      }
      logger.info("Firewall exceptions result:", result.stdout);
      return true;
    } catch (error) {
      logger.error("Failed to set firewall exceptions:", error);
      throw error;
    }
  }
}
