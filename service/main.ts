import { BUILD_KIND } from "./base/buildKind";
import { Launcher } from "./host/launcher";
import { loadLauncherConfig, type LauncherConfig } from "./base/launcherConfig";
import { resourcesDir } from "./host/programFiles";
import { defaultUserFolders } from "./platform/folders";
import { ChromiumShell } from "./platform/shell/chromiumShell";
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
const launcher = new Launcher({ buildKind: BUILD_KIND, config: readConfig, shell });

// Ctrl+C and a system shut-down quit the way the console's close does.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit());
shell.onQuit(() => process.exit(0));

launcher
  .start()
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
