import { BUILD_KIND } from "./base/buildKind";
import { Launcher } from "./host/launcher";
import { loadLauncherConfig, type LauncherConfig } from "./base/launcherConfig";
import { resourcesDir } from "./host/programFiles";
import { defaultUserFolders } from "./platform/folders";
import { ChromiumShell } from "./platform/shell/chromiumShell";
import { DEVELOPMENT_RESTART_EXIT_CODE, isDevelopmentStart, type DevelopmentStart } from "./host/developmentServers";
import packageJson from "../package.json" with { type: "json" };

// Read once the single-instance lock is held: a second start that only hands over opens no file.
let config: LauncherConfig | undefined;
const readConfig = () => (config ??= loadLauncherConfig(resourcesDir(BUILD_KIND), BUILD_KIND));
const shell = new ChromiumShell({
  version: packageJson.version,
  isPackaged: BUILD_KIND === "packaged",
  folders: defaultUserFolders(),
  browserPath: () => readConfig().browserPath,
});

/** How long the launcher waits for the start command's token once it was started with a channel to it. */
const START_TOKEN_WAIT_MS = 5000;

/**
 * Started by the development start command (with a channel to it), the launcher first takes the
 * start token it sends, to check the servers it ran. Started any other way, there is none.
 */
function receiveDevelopmentStart(): Promise<DevelopmentStart | undefined> {
  if (BUILD_KIND !== "development" || !process.send) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The start command did not hand over its start token.")), START_TOKEN_WAIT_MS);
    process.once("message", (message) => {
      clearTimeout(timer);
      process.channel?.unref();
      if (isDevelopmentStart(message)) resolve(message);
      else reject(new Error("The start command sent something other than its start token."));
    });
  });
}

// Ctrl+C and a system shut-down quit the way the console's close does.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit());
let launcher: Launcher | undefined;
shell.onQuit(() => process.exit(launcher?.restartsAfterQuit ? DEVELOPMENT_RESTART_EXIT_CODE : 0));

receiveDevelopmentStart()
  .then((developmentStart) => (launcher = new Launcher({ buildKind: BUILD_KIND, config: readConfig, shell, developmentStart })).start())
  .then((started) => {
    if (!started) {
      console.log("The launcher is already running; its window was brought to the front.");
      process.exit(0);
    }
  })
  .catch((error: unknown) => {
    process.stderr.write(`The launcher could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
