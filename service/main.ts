import { BUILD_KIND } from "./host/buildKind";
import { Launcher, loadConfigForThisBuild } from "./host/launcher";
import { defaultUserDataDir } from "./platform/folders";
import packageJson from "../package.json" with { type: "json" };

const launcher = new Launcher({
  buildKind: BUILD_KIND,
  config: loadConfigForThisBuild(),
  dataDir: defaultUserDataDir(),
  version: packageJson.version,
});

launcher.start().catch((error: unknown) => {
  process.stderr.write(`The launcher could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
