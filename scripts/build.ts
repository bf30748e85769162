// The packaged build: the service bundled with its build kind fixed to "packaged", the console
// built for loading as a local file, and the shipped folders copied beside them in dist/.
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = process.cwd();
const dist = path.join(root, "dist");

fs.rmSync(path.join(dist, "service"), { recursive: true, force: true });
await build({
  // The database thread runs from its own file beside the bundle (see service/settings/db.ts).
  entryPoints: {
    main: path.join(root, "service/main.ts"),
    databaseWorker: path.join(root, "service/settings/databaseWorker.ts"),
  },
  outdir: path.join(dist, "service"),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  sourcemap: true,
  define: { __NORVANE_BUILD_KIND__: JSON.stringify("packaged") },
  logLevel: "info",
});

execFileSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--config", "console/vite.config.ts"], {
  stdio: "inherit",
});

for (const folder of ["resources", "images", "thirdparty"]) {
  const target = path.join(dist, folder);
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(path.join(root, folder), target, {
    recursive: true,
    // The development config points at local stand-ins and never ships.
    filter: (source) => !source.endsWith("launcher.development.json"),
  });
}
fs.writeFileSync(path.join(dist, "package.json"), JSON.stringify({ type: "module", private: true }, null, 2) + "\n");
console.log("Packaged build written to dist/.");
