import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScorecardFilename, type ScorecardPayload } from "../../core/scorecards";
import { ChannelRegistry } from "../base/channelRegistry";
import { TestShell } from "../platform/shell/testShell";
import { RecordingPush } from "../webapi/testKit";
import { getSidecarPath, writeScorecardSidecar } from "./scorecardFiles";
import { ScoreCardGenerator } from "./scoreCardGenerator";
import { encodeThumbnail, ScorecardLibrary, type ScorecardRedraw } from "./scorecardLibrary";
import { FakeCaptureShell, makeCardPng, useLogAndCrashes } from "./scorecardTestKit";

/**
 * Both variants share this base key and therefore one sidecar. The digits after the tilde are the
 * time in milliseconds that regenerate passes on.
 */
const BASE = "Kelmoran~1700000000000";
const DIGITAL = `${BASE}~digital.png`;
const PRINT = `${BASE}~print.jpg`;
/**
 * Rank 2 is stored on purpose: a redraw that looked the rank up again would show a different
 * number.
 */
const storedPayload: ScorecardPayload = { game: "KelmoranVR", team: { name: "Red", score: 250, players: [], rank: 2 } };

describe("ScorecardLibrary", () => {
  const ctx = useLogAndCrashes();
  let root: string;
  let dir: string;
  let shell: TestShell;
  let registry: ChannelRegistry;
  let redraws: Array<{ payload: ScorecardPayload; timestamp?: number }>;
  let encodes: number;
  let library: ScorecardLibrary;

  // Replaces `registry` as well, so `invoke` reaches the library built last. `library` changes
  // only if the caller assigns the result, which matters to tests that also read `library`
  // directly.
  const build = (options: { pathApi?: path.PlatformPath; generator?: ScorecardRedraw } = {}) => {
    const made = new ScorecardLibrary({
      shell,
      scorecardsDir: dir,
      pathApi: options.pathApi,
      generator: options.generator ?? {
        generateScoreCard: async (payload, timestamp) => {
          redraws.push({ payload, timestamp });
          return ["written"];
        },
      },
      // Wraps the real encoder, so thumbnails are genuine while `encodes` tells a cache hit
      // (unchanged) from new work (one more).
      thumbnailEncoder: (fullPath, format) => {
        encodes++;
        return encodeThumbnail(fullPath, format);
      },
    });
    registry = new ChannelRegistry();
    made.registerConsoleChannels(registry);
    return made;
  };

  // The temp folder is made here but the scorecards folder is not; a test that needs it gets it
  // through `put` or a sidecar write, and the others see it missing.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "scorecard-library-"));
    dir = path.join(root, "pictures", "Norvane", "Scorecards");
    fs.mkdirSync(path.join(root, "temp"), { recursive: true });
    shell = new TestShell({ windows: "recorded", folders: { userData: root, pictures: path.join(root, "pictures"), temp: path.join(root, "temp") } });
    redraws = [];
    encodes = 0;
    library = build();
  });
  afterEach(async () => {
    await shell.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Writes a real image whose encoding follows the extension, ignoring case; a name that does not
  // end in ".png" gets JPEG bytes. The default 1000 x 1250 has the 4:5 shape that the thumbnail
  // sizes below are worked out from.
  const put = async (name: string, width = 1000, height = 1250) => {
    fs.mkdirSync(dir, { recursive: true });
    const image = sharp({ create: { width, height, channels: 4, background: "#33669980" } });
    fs.writeFileSync(path.join(dir, name), await (name.toLowerCase().endsWith(".png") ? image.png() : image.jpeg()).toBuffer());
  };
  const sidecarExists = () => fs.existsSync(getSidecarPath(dir, BASE));
  const invoke = (channel: string, payload?: unknown) => registry.invoke(`scorecard:library:${channel}`, payload);

  describe("names from the page", () => {
    // Covers an empty name, "..", both separators, a drive prefix, a colon suffix, control
    // characters, Windows device names (also in lower case and with a trailing space), wrong or
    // absent extensions, and values that are not text.
    const BAD_NAMES = ["", "a..b.png", "x/y.png", "x\\y.png", "C:x.png", "x.png:s", "a\u0000.png", "tab\t.png", "CON.png", "lpt1.jpg", "nul .png", "run.exe", "notes", 42, null];
    const NAME_CHANNELS = ["getThumbnail", "open", "download", "print", "printPreview", "delete", "regenerate"];

    // `path.win32` applies Windows rules on whichever system runs the tests, so both sets of rules
    // are covered everywhere.
    it.each([
      ["the system's", path],
      ["Windows'", path.win32],
    ])("every name-taking channel refuses a bad name under %s path rules and touches nothing", async (_rules, pathApi) => {
      library = build({ pathApi });
      // The image and its sidecar must exist beforehand: without them a delete or a redraw that
      // slipped through would leave no trace to notice.
      await put(DIGITAL);
      await writeScorecardSidecar(dir, BASE, storedPayload);
      const before = fs.readdirSync(dir).sort();
      // Seven channels times fifteen names makes 105 calls, and the label in `expect` names the
      // pair that failed.
      for (const channel of NAME_CHANNELS) {
        for (const name of BAD_NAMES) {
          await expect(invoke(channel, name), `${channel} ${JSON.stringify(name)}`).rejects.toThrow("Invalid scorecard filename");
        }
      }
      expect(fs.readdirSync(dir).sort()).toEqual(before);
      expect(sidecarExists()).toBe(true);
      expect(shell.calls).toEqual([]);
      expect(redraws).toEqual([]);
    });

    it("resolves a good name inside the folder; the file need not exist", () => {
      // The extension check ignores case, and spaces and tildes are allowed. The result is
      // absolute, because the folder is resolved before the name is joined.
      expect(library.resolveSafe("Any name ~ 1.JPEG")).toBe(path.join(path.resolve(dir), "Any name ~ 1.JPEG"));
      expect(build({ pathApi: path.win32 }).resolveSafe("a.png").endsWith("\\a.png")).toBe(true);
    });
  });

  describe("list", () => {
    it("gives the 200 newest images, newest first, without the sidecar folder or other files", async () => {
      // One tiny image is encoded once and its bytes are copied 250 times, which is far quicker
      // than encoding each. The ".JPG" entries hold PNG bytes too, so the listing is shown to go
      // by name and not by content.
      await put("seed.png", 8, 8);
      const seed = fs.readFileSync(path.join(dir, "seed.png"));
      for (let index = 0; index < 250; index++) {
        const name = `Game~${1_700_000_000_000 + index}~${index % 2 ? "print.JPG" : "digital.png"}`;
        fs.writeFileSync(path.join(dir, name), seed);
        // `utimesSync` takes seconds while the listing gives milliseconds: index 249 is set to
        // 1,000,249 s and is expected as 1,000,249,000. Distinct times make the order unambiguous.
        fs.utimesSync(path.join(dir, name), 1_000_000 + index, 1_000_000 + index);
      }
      fs.rmSync(path.join(dir, "seed.png"));
      fs.writeFileSync(path.join(dir, "notes.txt"), "x");
      // A directory with an image extension. Its modification time is the present, far later than
      // the images' times in 1970, so it would head the list if it were not left out.
      fs.mkdirSync(path.join(dir, "folder.png"));
      await writeScorecardSidecar(dir, BASE, storedPayload);

      const listed = (await invoke("list")) as Array<{ filename: string; fullPath: string; mtime: number; sizeBytes: number }>;
      expect(listed).toHaveLength(200);
      expect(listed[0]).toEqual({
        filename: "Game~1700000000249~print.JPG",
        fullPath: path.join(dir, "Game~1700000000249~print.JPG"),
        mtime: 1_000_249_000,
        sizeBytes: seed.length,
      });
      // The 200 newest of indexes 0 to 249 are 249 down to 50; 50 is even, hence the digital name.
      expect(listed.at(-1)?.filename).toBe("Game~1700000000050~digital.png");
      expect(listed.every((entry, index) => index === 0 || listed[index - 1]!.mtime >= entry.mtime)).toBe(true);
    });

    it("creates a missing folder and lists nothing", async () => {
      expect(await invoke("list")).toEqual([]);
      expect(fs.statSync(dir).isDirectory()).toBe(true);
    });
  });

  describe("thumbnails", () => {
    it("are made once per modification time, and again after the file changed", async () => {
      await put(DIGITAL);
      const first = (await invoke("getThumbnail", DIGITAL)) as string;
      expect(await invoke("getThumbnail", DIGITAL)).toBe(first);
      expect(encodes).toBe(1);
      // Only the modification time changes, not the bytes, which is enough to make the cached
      // thumbnail stale.
      fs.utimesSync(path.join(dir, DIGITAL), 2_000_000, 2_000_000);
      await invoke("getThumbnail", DIGITAL);
      expect(encodes).toBe(2);
    });

    // The last column is the expected width. The height follows by proportion: 1250 x 480 / 1000 =
    // 600 for the cards, while the 300 x 200 image keeps its size.
    it.each<[string, number, number, string, string, number]>([
      ["a PNG card", 1000, 1250, "a.png", "data:image/png;base64,", 480],
      ["a JPEG card", 1000, 1250, "a.JPG", "data:image/jpeg;base64,", 480],
      ["a small image, never enlarged", 300, 200, "small.jpeg", "data:image/jpeg;base64,", 300],
    ])("%s gives its format's data URL at most 480 wide", async (_case, width, height, name, prefix, thumbWidth) => {
      await put(name, width, height);
      const dataUrl = (await invoke("getThumbnail", name)) as string;
      expect(dataUrl.startsWith(prefix)).toBe(true);
      const meta = await sharp(Buffer.from(dataUrl.slice(prefix.length), "base64")).metadata();
      expect(meta.width).toBe(thumbWidth);
      expect(meta.height).toBe(Math.round((height * thumbWidth) / width));
    });

    it("of a missing file is null; of a file that is no image, null with the error, and nothing is cached", async () => {
      expect(await invoke("getThumbnail", DIGITAL)).toBeNull();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "broken.png"), "not an image");
      expect(await invoke("getThumbnail", "broken.png")).toBeNull();
      expect(ctx.log.text()).toContain("[error] ScorecardLibrary: thumbnail failed for broken.png");
      // One exception after both calls means that the missing file was not reported as a failure,
      // just the unreadable one.
      expect(ctx.crashes.exceptions).toHaveLength(1);
      expect(library.thumbCache.size).toBe(0);
    });
  });

  describe("delete", () => {
    it("keeps the sidecar while another variant is left and removes it with the last one", async () => {
      await put(DIGITAL);
      await put(PRINT);
      await writeScorecardSidecar(dir, BASE, storedPayload);
      // Fills the cache first, so that the size of 0 after the delete proves the entry was dropped
      // along with the file.
      await invoke("getThumbnail", DIGITAL);
      await invoke("delete", DIGITAL);
      expect(fs.existsSync(path.join(dir, DIGITAL))).toBe(false);
      expect(library.thumbCache.size).toBe(0);
      expect(sidecarExists()).toBe(true);
      await invoke("delete", PRINT);
      expect(sidecarExists()).toBe(false);
      // The emptied sidecar folder itself stays behind.
      expect(fs.readdirSync(dir)).toEqual([".meta"]);
    });

    it("a name that does not exist still removes an orphaned sidecar", async () => {
      await writeScorecardSidecar(dir, BASE, storedPayload);
      await expect(invoke("delete", DIGITAL)).resolves.toBeUndefined();
      expect(sidecarExists()).toBe(false);
    });
  });

  describe("regenerate", () => {
    // The stored game is "KelmoranVR" while the files begin with "Kelmoran", so this also shows
    // that the names built from payload and time meet the old base key again. Otherwise the redraw
    // would add files beside the old ones.
    it("redraws both variants from the only one left, under the same names", async () => {
      // The generator's page channels get a registry of their own, because `build` creates a new
      // one for the library.
      const registryForPage = new ChannelRegistry();
      const captureShell = new FakeCaptureShell(registryForPage, await makeCardPng());
      // The score table answers that nobody scored higher, which would give rank 0 + 1 = 1 if it
      // were asked. The payload's own rank 2 makes the generator skip that lookup.
      const generator = new ScoreCardGenerator({
        shell: captureShell,
        createWindowBridge: captureShell.createWindowBridge,
        consolePageUrl: "file:///console/index.html",
        scorecardsDir: dir,
        highScores: { countHigherScores: vi.fn(async () => ({ count: 0 })) },
        push: new RecordingPush(),
      });
      generator.registerConsoleChannels(registryForPage);
      library = build({ generator });
      await put(PRINT);
      await writeScorecardSidecar(dir, BASE, storedPayload);
      try {
        const written = await invoke("regenerate", PRINT);
        expect(written).toEqual([path.join(dir, DIGITAL), path.join(dir, PRINT)]);
        expect(fs.readdirSync(dir).sort()).toEqual([".meta", DIGITAL, PRINT]);
        // The stored rank is reused as it is.
        expect(JSON.parse(fs.readFileSync(getSidecarPath(dir, BASE), "utf8")).team.rank).toBe(2);
      } finally {
        // Closes the capture window and stops the idle timer, which the generation would otherwise
        // leave running for five seconds.
        generator.dispose();
      }
    });

    // The first two rows have a usable sidecar, so the time in the base key is the sole reason to
    // refuse. The other three have a good name and fail on the sidecar. All five end in the same
    // message.
    it.each<[string, string, string | null]>([
      ["no timestamp in the base key", "holiday.png", JSON.stringify(storedPayload)],
      ["a nine-digit timestamp", "Game~170000000~digital.png", JSON.stringify(storedPayload)],
      ["no sidecar", DIGITAL, null],
      ["a sidecar that is no JSON", DIGITAL, "{"],
      ["a sidecar without a team", DIGITAL, '{"game":"KelmoranVR"}'],
    ])("%s: the scorecard cannot be redrawn", async (_case, name, sidecar) => {
      if (sidecar !== null) {
        fs.mkdirSync(path.join(dir, ".meta"), { recursive: true });
        // Stored under the base key parsed from the row's own name, so that a lookup by that key
        // would find it.
        fs.writeFileSync(getSidecarPath(dir, parseScorecardFilename(name).baseKey), sidecar);
      }
      await expect(invoke("regenerate", name)).rejects.toThrow("No sidecar data found for this scorecard.");
      expect(redraws).toEqual([]);
    });

    it("passes the base key's time to the generator", async () => {
      await writeScorecardSidecar(dir, BASE, storedPayload);
      expect(await invoke("regenerate", DIGITAL)).toEqual(["written"]);
      expect(redraws).toEqual([{ payload: storedPayload, timestamp: 1_700_000_000_000 }]);
    });
  });

  describe("with the system", () => {
    // Neither the image nor the folder was created here: `open` passes the full path on without
    // requiring the file to exist.
    it("opens an image and the folder by full path", async () => {
      await invoke("open", DIGITAL);
      await invoke("openFolder");
      expect(shell.callsOf("openPath")).toEqual([[path.join(path.resolve(dir), DIGITAL)], [dir]]);
    });

    it("download copies to the chosen path; a cancel or a missing file gives null", async () => {
      await put(PRINT);
      const target = path.join(root, "saved.jpg");
      // Two answers are queued for three downloads. The missing file is turned down before a
      // dialog is shown, which the count of two dialogs at the end confirms.
      shell.answerSaveDialog({ canceled: false, filePath: target }).answerSaveDialog({ canceled: true });
      expect(await invoke("download", PRINT)).toBe(target);
      expect(fs.readFileSync(target).equals(fs.readFileSync(path.join(dir, PRINT)))).toBe(true);
      expect(await invoke("download", PRINT)).toBeNull();
      expect(await invoke("download", DIGITAL)).toBeNull();
      expect(shell.callsOf("showSaveDialog")[0]).toEqual([
        { title: "Save scorecard", defaultPath: PRINT, filters: [{ name: "JPEG image", extensions: ["jpg", "jpeg"] }] },
      ]);
      expect(shell.callsOf("showSaveDialog")).toHaveLength(2);
    });

    // A text in the last column means the call must reject with it. An error reading "cancelled"
    // counts as the user's choice and gives false, whereas other print errors are passed on.
    it.each<[string, boolean | Error, boolean | string]>([
      ["printed", true, true],
      ["cancelled in the dialog", false, false],
      ["cancelled as the print system reports it", new Error("cancelled"), false],
      ["refused by the print system", new Error("Printer is out of paper"), "Printer is out of paper"],
    ])("print %s", async (_case, outcome, expected) => {
      await put(DIGITAL);
      shell.answerPrint(outcome);
      // Left unawaited, because the next lines expect either a rejection or a value from the same
      // promise.
      const result = invoke("print", DIGITAL);
      if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
      else expect(await result).toBe(expected);
      const [[page, options]] = shell.callsOf("printWithDialog") as [[{ html: string }, unknown]];
      expect(options).toEqual({ pageSize: "A4" });
      expect(page.html).toContain("@page { size: A4; margin: 0; }");
      expect(page.html).toContain('<img src="data:image/png;base64,');
    });

    it("print and preview of a missing scorecard fail with 'Scorecard not found'", async () => {
      await expect(invoke("print", DIGITAL)).rejects.toThrow("Scorecard not found");
      await expect(invoke("printPreview", DIGITAL)).rejects.toThrow("Scorecard not found");
    });

    it("the preview PDF exists while its window is open and goes when it closes", async () => {
      await put(DIGITAL);
      // Fakes the clock but not the timers, so file work and waiting go on normally while the time
      // used in the PDF's name stays fixed.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(1_800_000_000_000);
      // Something else already holds the first name: it is neither written through nor deleted.
      const foreign = path.join(root, "temp", "scorecard-preview-1800000000000.pdf");
      fs.writeFileSync(foreign, "someone else's");
      try {
        expect(await invoke("printPreview", DIGITAL)).toBe(true);
      } finally {
        vi.useRealTimers();
      }
      // The name ending in ...000 is taken, so the PDF moves on to ...001.
      const [[pdfWindow]] = shell.callsOf("openPdfWindow") as [[{ file: string }]];
      expect(pdfWindow).toEqual({
        file: path.join(root, "temp", "scorecard-preview-1800000000001.pdf"),
        title: `Print preview · A4 · ${DIGITAL}`,
        width: 920,
        height: 1250,
        backgroundColor: "#1b1b1b",
      });
      expect(shell.callsOf("printToPdf")[0]?.[1]).toEqual({ pageSize: "A4", printBackground: true, landscape: false, noMargins: true });
      expect(fs.existsSync(pdfWindow.file)).toBe(true);
      shell.windows.at(-1)?.close();
      // The file is removed some time after the close, not within it, so the check has to be
      // repeated until it holds.
      await vi.waitFor(() => expect(fs.existsSync(pdfWindow.file)).toBe(false));
      expect(fs.readFileSync(foreign, "utf8")).toBe("someone else's");
    });

    it("a preview whose window fails removes its PDF and reports the failure", async () => {
      await put(DIGITAL);
      // Replaces the method on this test's shell alone; `beforeEach` makes a new one for the next
      // test. The window is opened after the PDF is written, so an empty temp folder shows that
      // the file was cleaned up.
      shell.openPdfWindow = async () => {
        throw new Error("The PDF could not be shown");
      };
      await expect(invoke("printPreview", DIGITAL)).rejects.toThrow("The PDF could not be shown");
      expect(fs.readdirSync(path.join(root, "temp"))).toEqual([]);
      expect(ctx.log.text()).toContain("[error] ScorecardLibrary: printPreview failed");
      expect(ctx.crashes.exceptions).toHaveLength(1);
    });
  });
});

// Uses a shell without the "recorded" window option and calls `printPreview` directly, so neither
// a registry nor the `build` helper is needed.
describe("ScorecardLibrary print preview in headless Chromium", () => {
  let root: string;
  let shell: TestShell;
  afterEach(async () => {
    await shell.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("makes an A4 PDF (about 595 x 842 pt) of the image and shows it", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "scorecard-preview-"));
    shell = new TestShell({ folders: { userData: root, pictures: root, temp: root } });
    const dir = path.join(root, "Scorecards");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, DIGITAL), await makeCardPng());
    const library = new ScorecardLibrary({ shell, scorecardsDir: dir, generator: { generateScoreCard: async () => [] } });

    expect(await library.printPreview(DIGITAL)).toBe(true);
    const [file] = fs.readdirSync(root).filter((name) => name.startsWith("scorecard-preview-"));
    // Latin-1 maps each byte to one character, so the binary PDF can be searched as text without
    // decoding losses.
    const pdf = fs.readFileSync(path.join(root, file!)).toString("latin1");
    // If no page box is found, the empty list leaves both sizes undefined; `Number` turns them
    // into NaN and the checks below fail.
    const [, width, height] = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf) ?? [];
    // A precision of -1 allows a difference of less than 5 points. A4 is 210 x 297 mm, or about
    // 595.3 x 841.9 points at 72 to the inch.
    expect(Number(width)).toBeCloseTo(595, -1);
    expect(Number(height)).toBeCloseTo(842, -1);
    expect(pdf).toContain("/Subtype /Image");
  });
});
