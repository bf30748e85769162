import { BUILD_KIND, type BuildKind } from "./buildKind";
import { attachLogSink, FileLogSink, logger } from "./logger";
import { createSentryReporter, initCrashReporting, type CrashReporter } from "./crashReporting";
import { installProcessHandlers } from "./processHandlers";
import { loadLauncherConfig, type LauncherConfig } from "./launcherConfig";
import { resourcesDir } from "./programFiles";

export interface LauncherOptions {
  buildKind: BuildKind;
  config: LauncherConfig;
  dataDir: string;
  version: string;
  /** Tests pass a recording reporter; by default the config's project decides. */
  crashReporter?: CrashReporter;
}

/** The composition root: builds every long-lived object of the service in order and starts it. */
export class Launcher {
  constructor(private readonly options: LauncherOptions) {}

  async start(): Promise<void> {
    const { buildKind, config, dataDir } = this.options;
    attachLogSink(new FileLogSink(dataDir, { echoToStdout: buildKind === "development" }));
    installProcessHandlers();
    const reporter =
      this.options.crashReporter ??
      (config.crashReporting ? await createSentryReporter(config.crashReporting, this.options.version) : noCrashReporter);
    initCrashReporting(reporter);
    logger.info(`Launcher ${this.options.version} started (${buildKind} build).`);
  }
}

const noCrashReporter: CrashReporter = { captureException: () => {}, captureMessage: () => {} };

export function loadConfigForThisBuild(): LauncherConfig {
  return loadLauncherConfig(resourcesDir(BUILD_KIND), BUILD_KIND);
}
