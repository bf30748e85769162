import { createHash } from "node:crypto";
import path from "node:path";
import { build, type Plugin, type PluginOption } from "vite";

export interface PageScriptsOptions {
  /** The module whose bundle the capture route loads in place of the console's. */
  captureEntry: string;
  /** The console's own entry module, for the one classic bundle a page opened as a local file loads. */
  consoleEntry: string;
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

/** The console's scripts: its module graph with its style sheets, and the one classic bundle of the same code. */
export interface ConsoleScripts {
  modules: string;
  styles: readonly string[];
  filePage: string;
}

/**
 * A small classic script that loads the capture bundle (a classic script) for the capture route;
 * otherwise the console's style sheets and its module graph, or, on a page opened as a local file
 * (where the browser refuses module scripts), the console's classic bundle, which holds its styles.
 */
export function pageLoaderSource(captureHash: RegExp, captureScript: string, scripts: ConsoleScripts): string {
  return [
    "(function () {",
    '  var script = document.createElement("script");',
    `  if (${captureHash}.test(location.hash)) script.src = ${JSON.stringify(`./${captureScript}`)};`,
    `  else if (location.protocol === "file:") script.src = ${JSON.stringify(`./${scripts.filePage}`)};`,
    "  else {",
    `    ${JSON.stringify(scripts.styles.map((style) => `./${style}`))}.forEach(function (href) {`,
    '      var link = document.createElement("link");',
    '      link.rel = "stylesheet";',
    "      link.href = href;",
    "      document.head.appendChild(link);",
    "    });",
    '    script.type = "module";',
    `    script.src = ${JSON.stringify(`./${scripts.modules}`)};`,
    "  }",
    "  document.head.appendChild(script);",
    "})();",
    "",
  ].join("\n");
}

/**
 * The built console page loads one of its bundles: the hidden scorecard window draws only the
 * card, so it gets a bundle of its own, without the toolkit and the other screens, which would
 * cost every capture most of its time; the console's own window loads the module graph, whose
 * screens off the first route are chunks loaded when shown; a page opened as a local file gets
 * the console as one classic script. A loader script in the page picks the bundle by the hash
 * route and the page's address, so every window keeps the one page address. The classic bundles
 * are built here, beside the page build; the assets they share with it (fonts) are written once,
 * under the same content-hashed names.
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

      const classicScript = async (entry: string, name: string): Promise<string> => {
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
            // The warning is for the module graph's first chunk.
            chunkSizeWarningLimit: 4096,
            rollupOptions: {
              input: path.resolve(root, entry),
              output: { format: "iife", codeSplitting: false, entryFileNames: `assets/${name}-[hash].js` },
              // A classic script has no import.meta; it only locates chunks to preload, and this
              // bundle holds every chunk in itself, so the bundler's stand-in for it is never read.
              onwarn(warning, warn) {
                if (warning.code !== "EMPTY_IMPORT_META") warn(warning);
              },
            },
          },
        });
        let script: string | undefined;
        for (const output of Array.isArray(built) ? built : [built]) {
          if (!("output" in output)) continue;
          for (const file of output.output) {
            if (file.type === "chunk" && file.isEntry) script = file.fileName;
            if (file.fileName in bundle) continue;
            this.emitFile({ type: "asset", fileName: file.fileName, source: file.type === "chunk" ? file.code : file.source });
          }
        }
        if (!script) this.error(`The classic bundle of ${entry} was not built.`);
        return script;
      };
      const captureScript = await classicScript(options.captureEntry, "scorecardCapture");
      const fileScript = await classicScript(options.consoleEntry, "consoleFilePage");

      const consoleStyles = [...html.matchAll(PAGE_STYLES)].map((match) => match[1] ?? "");
      const loader = pageLoaderSource(options.captureHash, captureScript, { modules: consoleScript, styles: consoleStyles, filePage: fileScript });
      const loaderName = `assets/pageLoader-${createHash("sha256").update(loader).digest("base64url").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName: loaderName, source: loader });
      page.source = html.replace(PAGE_STYLES, "").replace(PAGE_SCRIPT, (_whole, before: string, _script, after: string) => `<script${before.replace(MODULE_TYPE, " defer")} src="./${loaderName}"${after.replace(MODULE_TYPE, " defer")}></script>`);
    },
  };
}
