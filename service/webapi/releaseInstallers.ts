/**
 * The install step of a verified launcher release, run while the program quits: on Windows the
 * release's installer is started on its own and takes over; on Linux the release is a ZIP of the
 * program folder, unpacked beside it and swapped in, keeping the old folder as "<folder>.previous".
 */
import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { logger } from "../base/logger";
import type { ProcessLayer } from "../platform/processes";
import type { ReleaseInstaller, ReleaseRecord } from "./updateClient";

/** Starts the verified installer detached, so it outlives the quitting launcher. */
export class WindowsInstallerRun implements ReleaseInstaller {
  constructor(private readonly processes: Pick<ProcessLayer, "spawnProcess">) {}

  async install(artifactPath: string): Promise<void> {
    const child = this.processes.spawnProcess(artifactPath, [], { detached: true, stdio: "ignore" });
    child.unref();
  }
}

export interface FolderSwapOptions {
  /** The program folder that the release replaces. */
  programDir: string;
  /** Started detached once the new folder is in place; the new program's own path. */
  relaunch?: { file: string; args: readonly string[] };
  processes?: Pick<ProcessLayer, "spawnProcess">;
}

/** Unpacks the release next to the program folder and swaps the two folders by renaming. */
export class FolderSwapInstaller implements ReleaseInstaller {
  constructor(private readonly options: FolderSwapOptions) {}

  async install(artifactPath: string, release: ReleaseRecord): Promise<void> {
    const { programDir } = this.options;
    const staging = `${programDir}.update`;
    const previous = `${programDir}.previous`;
    await fs.promises.rm(staging, { recursive: true, force: true });
    await unpackRelease(await fs.promises.readFile(artifactPath), staging, programDir);
    await fs.promises.rm(previous, { recursive: true, force: true });
    await fs.promises.rename(programDir, previous);
    try {
      await fs.promises.rename(staging, programDir);
    } catch (error) {
      await fs.promises.rename(previous, programDir);
      throw error;
    }
    logger.info(`Launcher ${release.version} is in place; the previous version was kept in ${previous}.`);
    const { relaunch, processes } = this.options;
    if (relaunch && processes) processes.spawnProcess(relaunch.file, relaunch.args, { detached: true, stdio: "ignore" }).unref();
  }
}

/**
 * Writes the archive's files below `target`, refusing any entry that would land outside it. A
 * ZIP carries no Unix modes here, so a file keeps the mode of its namesake in the current folder.
 */
async function unpackRelease(archive: Uint8Array, target: string, currentDir: string): Promise<void> {
  const entries = unzipSync(archive);
  const root = path.resolve(target);
  await fs.promises.mkdir(root, { recursive: true });
  for (const [name, content] of Object.entries(entries)) {
    const destination = path.resolve(root, name);
    if (!destination.startsWith(root + path.sep)) throw new Error(`The launcher update holds an entry outside its folder: "${name}".`);
    if (name.endsWith("/")) {
      await fs.promises.mkdir(destination, { recursive: true });
      continue;
    }
    const mode = await fs.promises
      .stat(path.join(currentDir, path.relative(root, destination)))
      .then((stat) => stat.mode & 0o777)
      .catch(() => 0o644);
    await fs.promises.mkdir(path.dirname(destination), { recursive: true });
    await fs.promises.writeFile(destination, content, { mode });
  }
}

/**
 * The development build runs from the working folder, which an update must never replace; it still
 * comes back up, as a packaged build does after its install: `restart` asks for a new start.
 */
export class DevelopmentInstaller implements ReleaseInstaller {
  constructor(private readonly restart: () => void) {}

  async install(artifactPath: string, release: ReleaseRecord): Promise<void> {
    logger.info(
      `Development build: launcher ${release.version} was downloaded and verified (${artifactPath}) but is not installed over the working folder; the launcher starts again.`,
    );
    this.restart();
  }
}
