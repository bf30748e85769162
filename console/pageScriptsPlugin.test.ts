// @vitest-environment node
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { pageLoaderSource } from "./pageScriptsPlugin";
import { SCORECARD_CAPTURE_HASH } from "./shell/scorecardCaptureRoute";

interface Appended {
  tag: string;
  src?: string;
  href?: string;
  type?: string;
  rel?: string;
}

/** Runs the loader on a page at `href` and answers the elements it appended to the head, in order. */
function loadPage(href: string): Appended[] {
  const appended: Appended[] = [];
  const url = new URL(href);
  // Created elements are plain objects holding only a tag, so whatever the loader assigns becomes
  // a field to compare. Appending stores a copy, so a property set after the append would be
  // missing from the result.
  const document = {
    createElement: (tag: string) => ({ tag }) as Appended,
    head: { appendChild: (element: Appended) => appended.push({ ...element }) },
  };
  // The script runs in a context of its own that has only these two globals besides the language's
  // built-ins, so touching another browser global, such as window, would throw.
  vm.runInNewContext(
    pageLoaderSource(SCORECARD_CAPTURE_HASH, "assets/scorecardCapture-c.js", {
      modules: "assets/index-m.js",
      styles: ["assets/index-s.css"],
      filePage: "assets/consoleFilePage-f.js",
    }),
    { document, location: { hash: url.hash, protocol: url.protocol } },
  );
  return appended;
}

describe("the page loader", () => {
  it("gives the console's window its style sheet, then its module graph", () => {
    expect(loadPage("https://console.norvane.invalid/#/")).toEqual([
      { tag: "link", rel: "stylesheet", href: "./assets/index-s.css" },
      { tag: "script", type: "module", src: "./assets/index-m.js" },
    ]);
  });

  // The second address is also a local file, so it shows that the hash is tested before the
  // protocol: the capture route wins there too.
  it.each(["https://console.norvane.invalid/#/scorecard", "file:///opt/console/index.html#/scorecard?team=1"])(
    "gives the capture route at %s only the capture bundle, without the console's styles",
    (href) => {
      expect(loadPage(href)).toEqual([{ tag: "script", src: "./assets/scorecardCapture-c.js" }]);
    },
  );

  it("gives a page opened as a local file the console as one classic script", () => {
    expect(loadPage("file:///opt/console/index.html#/settings/about")).toEqual([{ tag: "script", src: "./assets/consoleFilePage-f.js" }]);
  });
});
