/*
 * Tests how scorecard logos are stored, read and cleared, using real files in temporary folders.
 * An upload queues an answer for the fake file dialog and then calls the console channel; the
 * outcome is checked in the branding folder, the returned data URL, the log and the crash
 * recorder. The folders, dialog queue, registry and branding object are module variables rebuilt
 * before each test, so no logo or cached answer carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../base/channelRegistry";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import type { OpenDialogOptions, OpenDialogResult } from "../platform/shell/desktopShell";
import { ScorecardBranding } from "./scorecardBranding";

/**
 * Contains a letter outside ASCII, which takes two bytes in UTF-8, so the data URL comparison also
 * covers the text encoding.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>Ü</text></svg>';

let dataDir: string;
let sources: string;
let dialogAnswers: OpenDialogResult[];
let dialogCalls: OpenDialogOptions[];
let registry: ChannelRegistry;
let branding: ScorecardBranding;
let log: MemoryLogSink;
let crashes: RecordingCrashReporter;
let detachLog: () => void;

beforeEach(() => {
  // Two separate folders: the branding object writes into this one, while `sources` holds the
  // files the operator is supposed to pick.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "branding-data-"));
  sources = fs.mkdtempSync(path.join(os.tmpdir(), "branding-sources-"));
  dialogAnswers = [];
  dialogCalls = [];
  branding = new ScorecardBranding({
    dataDir,
    shell: {
      showOpenDialog: async (options) => {
        dialogCalls.push(options);
        // Answers are used up in order; with none left the dialog counts as cancelled, so an extra
        // call does not fail by itself but still shows in `dialogCalls`.
        return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
  });
  registry = new ChannelRegistry();
  branding.registerConsoleChannels(registry);
  log = new MemoryLogSink();
  detachLog = attachLogSink(log);
  crashes = new RecordingCrashReporter();
  initCrashReporting(crashes);
});
afterEach(() => {
  detachLog();
  resetCrashReportingForTests();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(sources, { recursive: true, force: true });
});

/**
 * Writes a real encoded picture of one plain colour, so the upload has to decode it; only its size
 * and format matter.
 */
async function image(name: string, width: number, height: number, format: "jpeg" | "png"): Promise<string> {
  const file = path.join(sources, name);
  await sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .toFormat(format)
    .toFile(file);
  return file;
}

function source(name: string, content: string): string {
  const file = path.join(sources, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Sorted because the directory order is not guaranteed, and empty when the folder does not exist.
 */
function brandingFiles(): string[] {
  const dir = path.join(dataDir, "scorecardBranding");
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Leaving out the file means that the operator cancels. The answer must be queued before the
 * channel is invoked, since the dialog takes it during that call.
 */
async function upload(variant: string, file?: string): Promise<unknown> {
  dialogAnswers.push(file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] });
  return await registry.invoke("scorecard:branding:upload", variant);
}

describe("storing a logo", () => {
  // The longer side is brought down to 1024 with the proportions kept: 3000 x 1500 scaled by
  // 1024/3000 gives 1024 x 512. The 600 x 600 picture is already below that and is not enlarged.
  it.each([
    ["a 3000 x 1500 JPEG", 3000, 1500, "jpeg", 1024, 512],
    ["a 600 x 600 PNG", 600, 600, "png", 600, 600],
  ] as const)("%s becomes a PNG of the right size", async (_name, width, height, format, storedWidth, storedHeight) => {
    const url = await upload("print", await image(`logo.${format}`, width, height, format));
    expect(brandingFiles()).toEqual(["branding-print.png"]);
    const stored = fs.readFileSync(path.join(dataDir, "scorecardBranding", "branding-print.png"));
    expect(await sharp(stored).metadata()).toMatchObject({ format: "png", width: storedWidth, height: storedHeight });
    // Compared with the bytes on disk, not with the picked file, because the stored picture is the
    // converted one.
    expect(url).toBe(`data:image/png;base64,${stored.toString("base64")}`);
  });

  // A cancelled upload is enough here, since the options are recorded before the answer is given.
  it("asks for one image file with the variant in the title", async () => {
    await upload("digital");
    expect(dialogCalls).toEqual([
      {
        title: "Choose a logo for the digital scorecard",
        filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "svg", "webp"] }],
        properties: ["openFile"],
      },
    ]);
  });

  // A variant has at most one file after an upload. Storing the other format must remove the
  // earlier file, or both extensions would remain and reading would have to choose between them.
  it("replaces a PNG by an SVG (extension in any case) and back, leaving the other variant alone", async () => {
    await upload("print", await image("print.png", 50, 50, "png"));
    await upload("digital", await image("a.png", 50, 50, "png"));
    const svgUrl = await upload("digital", source("logo.SVG", SVG));
    // The SVG is passed on byte for byte, without being turned into a PNG.
    expect(svgUrl).toBe(`data:image/svg+xml;base64,${Buffer.from(SVG, "utf8").toString("base64")}`);
    expect(brandingFiles()).toEqual(["branding-digital.svg", "branding-print.png"]);
    await upload("digital", await image("b.png", 50, 50, "png"));
    expect(brandingFiles()).toEqual(["branding-digital.png", "branding-print.png"]);
  });

  it("keeps the current logo when the dialog is cancelled", async () => {
    const url = await upload("digital", await image("a.png", 40, 40, "png"));
    // Cancelling answers null, which says nothing about the stored logo; the next line shows that
    // it is still there.
    expect(await upload("digital")).toBeNull();
    expect(await registry.invoke("scorecard:branding:get", "digital")).toBe(url);
  });

  // The name ends in ".png" but the content cannot be decoded. The caller gets the error, and the
  // old file and its answer must survive, so a failed upload costs the operator nothing.
  it("keeps the old logo when the new file is no image, and reports the failure", async () => {
    const url = await upload("digital", await image("a.png", 40, 40, "png"));
    await expect(upload("digital", source("broken.png", "not an image"))).rejects.toThrow();
    expect(brandingFiles()).toEqual(["branding-digital.png"]);
    expect(await registry.invoke("scorecard:branding:get", "digital")).toBe(url);
    expect(log.text()).toContain("ScorecardBranding: failed to persist logo");
    expect(crashes.exceptions).toHaveLength(1);
  });
});

describe("reading logos", () => {
  it("gives null for every variant without a logo, and null again after clear", async () => {
    expect(await registry.invoke("scorecard:branding:getAll", undefined)).toEqual({ digital: null, print: null });
    await upload("print", source("p.svg", SVG));
    await registry.invoke("scorecard:branding:clear", "print");
    expect(brandingFiles()).toEqual([]);
    expect(await registry.invoke("scorecard:branding:get", "print")).toBeNull();
  });

  // Uploads leave one format behind, so both files are written directly here; `ensureDir` comes
  // first because the folder need not exist yet.
  it("prefers the SVG when both files were put there by hand", async () => {
    await branding.ensureDir();
    fs.writeFileSync(branding.getPngPath("digital"), await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } }).png().toBuffer());
    fs.writeFileSync(branding.getSvgPath("digital"), SVG);
    expect(await branding.getDataUrl("digital")).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it("answers from the cache until the variant is next changed", async () => {
    const url = await upload("digital", source("a.svg", SVG));
    // Changes the file behind the branding object's back; getting the old URL afterwards proves
    // that the answer did not come from disk.
    fs.writeFileSync(branding.getSvgPath("digital"), "<svg/>");
    expect(await registry.invoke("scorecard:branding:get", "digital")).toBe(url);
    // Clearing has to drop the cached answer as well as the file, or the old logo would still be
    // returned.
    await registry.invoke("scorecard:branding:clear", "digital");
    expect(await registry.invoke("scorecard:branding:get", "digital")).toBeNull();
  });
});

describe("refusing variants", () => {
  it.each(["scorecard:branding:upload", "scorecard:branding:get", "scorecard:branding:clear"])(
    "%s refuses an unknown variant before touching a file or showing the dialog",
    async (channel) => {
      // A variant becomes part of a file name, so a value with "../" could lead outside the
      // branding folder; a missing variant is refused in the same way.
      await expect(registry.invoke(channel, "../../evil")).rejects.toThrow(/Unknown scorecard variant/);
      await expect(registry.invoke(channel, undefined)).rejects.toThrow(/Unknown scorecard variant/);
      expect(dialogCalls).toEqual([]);
      // Not even the folder may be created, which shows that the refusal comes before any work on
      // disk.
      expect(fs.existsSync(path.join(dataDir, "scorecardBranding"))).toBe(false);
    },
  );
});
