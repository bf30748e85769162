import { createHash } from "node:crypto";
import path from "node:path";
import { build, type Plugin, type PluginOption } from "vite";

export interface PageScriptsOptions {
  /** The module whose bundle the capture route loads in place of the console's. */
  captureEntry: string;
  /** The page hashes of the capture route; the loader tests them before it reads either bundle. */
  captureHash: RegExp;
  /** Makes fresh instances of the plugins that turn the console's sources into a bundle, as the page build uses them. */
  plugins: () => PluginOption[];
}

/** The first page script of a built page, as the page build writes it (the file-page plugin's classic form included). */
const PAGE_SCRIPT = /<script\b([^>]*?)\ssrc="\.\/(assets\/[^"]+\.js)"([^>]*)><\/script>/;
/** The loader is a classic script, deferred as a module script is, so it runs once the page is parsed. */
const MODULE_TYPE = /\stype="module"/;
/** The console's own style sheets, which the page build links; the capture route must not get them. */
const PAGE_STYLES = /\s*<link rel="stylesheet" href="\.\/(assets\/[^"]+\.css)">/g;

/**
 * A small classic script that loads the capture bundle (a classic script) for the capture route,
 * and otherwise the console's style sheets and its module graph.
 */
export function pageLoaderSource(captureHash: RegExp, captureScript: string, consoleScript: string, consoleStyles: readonly string[] = []): string {
  return [
    "(function () {",
    '  var script = document.createElement("script");',
    `  if (${captureHash}.test(location.hash)) script.src = ${JSON.stringify(`./${captureScript}`)};`,
    "  else {",
    `    ${JSON.stringify(consoleStyles.map((style) => `./${style}`))}.forEach(function (href) {`,
    '      var link = document.createElement("link");',
    '      link.rel = "stylesheet";',
    "      link.href = href;",
    "      document.head.appendChild(link);",
    "    });",
    '    script.type = "module";',
    `    script.src = ${JSON.stringify(`./${consoleScript}`)};`,
    "  }",
    "  document.head.appendChild(script);",
    "})();",
    "",
  ].join("\n");
}

/**
 * The built console page loads one of two bundles: the hidden scorecard window draws only the
 * card, so it gets a bundle of its own, without the toolkit and the other screens, which would
 * cost every capture most of its time. A loader script in the page picks the bundle by the hash
 * route, so both windows keep the one page address. The capture bundle is built here, beside the
 * page build, as the same kind of classic script; the assets both bundles use (fonts) are written
 * once, under the same content-hashed names.
 */
export function pageScripts(options: PageScriptsOptions): Plugin {
  let root = "";
  let base = "./";
  return {
    name: "page-scripts",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async generateBundle(_output, bundle) {
      const page = bundle["index.html"];
      if (!page || page.type !== "asset") return;
      const html = String(page.source);
      const consoleScript = PAGE_SCRIPT.exec(html)?.[2];
      if (!consoleScript) this.error("The built console page has no page script to split.");

      const built = await build({
        configFile: false,
        root,
        base,
        logLevel: "warn",
        plugins: options.plugins(),
        build: {
          write: false,
          emptyOutDir: false,
          copyPublicDir: false,
          modulePreload: false,
          // The capture bundle is a fraction of the console's; the warning is for the console's.
          chunkSizeWarningLimit: 1024,
          rollupOptions: {
            input: path.resolve(root, options.captureEntry),
            output: { format: "iife", codeSplitting: false, entryFileNames: "assets/scorecardCapture-[hash].js" },
          },
        },
      });
      const outputs = Array.isArray(built) ? built : [built];
      let captureScript: string | undefined;
      for (const output of outputs) {
        if (!("output" in output)) continue;
        for (const file of output.output) {
          if (file.type === "chunk" && file.isEntry) captureScript = file.fileName;
          if (file.fileName in bundle) continue;
          this.emitFile({ type: "asset", fileName: file.fileName, source: file.type === "chunk" ? file.code : file.source });
        }
      }
      if (!captureScript) this.error("The capture bundle was not built.");

      const consoleStyles = [...html.matchAll(PAGE_STYLES)].map((match) => match[1] ?? "");
      const loader = pageLoaderSource(options.captureHash, captureScript, consoleScript, consoleStyles);
      const loaderName = `assets/pageLoader-${createHash("sha256").update(loader).digest("base64url").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName: loaderName, source: loader });
      page.source = html.replace(PAGE_STYLES, "").replace(PAGE_SCRIPT, (_whole, before: string, _script, after: string) => `<script${before.replace(MODULE_TYPE, " defer")} src="./${loaderName}"${after.replace(MODULE_TYPE, " defer")}></script>`);
    },
  };
}
