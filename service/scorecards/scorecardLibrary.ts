/**
 * The scorecard gallery's service side: lists the images in the scorecards folder, makes
 * thumbnails, opens, saves, deletes, prints on A4, previews as PDF and redraws from the sidecar.
 * Every operation takes a file name from the console page, so each goes through `resolveSafe`
 * first and never reaches outside the folder or past the image files the list shows.
 */
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import {
  isScorecardImageName,
  parseBaseKeyTimestamp,
  parseScorecardFilename,
  PRINT_PAGE_SIZE,
  type ScorecardPayload,
} from "../../core/scorecards";
import type { ChannelRegistry } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { DesktopShell, FileFilter } from "../platform/shell/desktopShell";
import { getSidecarPath, readScorecardSidecar } from "./scorecardFiles";
import { isWindowsDeviceName } from "../base/windowsFileNames";

export const LIST_LIMIT = 200;
export const THUMBNAIL_WIDTH = 480;
export const THUMBNAIL_PNG_COMPRESSION = 9;
export const THUMBNAIL_JPEG_QUALITY = 75;
export const PREVIEW_WINDOW_WIDTH = 920;
export const PREVIEW_WINDOW_HEIGHT = 1250;
export const PREVIEW_WINDOW_BACKGROUND = "#1b1b1b";
export const PREVIEW_FILE_PREFIX = "scorecard-preview-";

export const INVALID_FILENAME = "Invalid scorecard filename";
export const ESCAPES_DIRECTORY = "Filename escapes scorecards directory";
export const SCORECARD_NOT_FOUND = "Scorecard not found";
export const NO_SIDECAR_DATA = "No sidecar data found for this scorecard.";

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface ScorecardFileInfo {
  filename: string;
  fullPath: string;
  /** Modification time in ms of Unix time, possibly with a fraction. */
  mtime: number;
  sizeBytes: number;
}

/** What the library needs of the generator: a redraw under a given time. */
export interface ScorecardRedraw {
  generateScoreCard(payload: ScorecardPayload, timestamp?: number): Promise<string[]>;
}

export type ThumbnailEncoder = (fullPath: string, format: "png" | "jpeg") => Promise<Buffer>;

/** Scales to at most 480 pixels wide, never enlarging, keeping the aspect ratio. */
export const encodeThumbnail: ThumbnailEncoder = async (fullPath, format) => {
  const resized = sharp(fullPath).resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true });
  return await (format === "png"
    ? resized.png({ compressionLevel: THUMBNAIL_PNG_COMPRESSION })
    : resized.jpeg({ quality: THUMBNAIL_JPEG_QUALITY })
  ).toBuffer();
};

export interface ScorecardLibraryOptions {
  shell: Pick<DesktopShell, "folders" | "openPath" | "showSaveDialog" | "printWithDialog" | "printToPdf" | "openPdfWindow">;
  scorecardsDir: string;
  generator: ScorecardRedraw;
  /** Path rules of the names; the system's by default, `path.win32` to check Windows rules anywhere. */
  pathApi?: path.PlatformPath;
  thumbnailEncoder?: ThumbnailEncoder;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

async function statOrNull(fullPath: string): Promise<Stats | null> {
  try {
    return await fs.stat(fullPath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isPngName(filename: string): boolean {
  return filename.toLowerCase().endsWith(".png");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export class ScorecardLibrary {
  readonly thumbCache = new Map<string, { mtime: number; dataUrl: string }>();
  private readonly pathApi: path.PlatformPath;
  private readonly thumbnailEncoder: ThumbnailEncoder;

  constructor(private readonly options: ScorecardLibraryOptions) {
    this.pathApi = options.pathApi ?? path;
    this.thumbnailEncoder = options.thumbnailEncoder ?? encodeThumbnail;
  }

  registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("scorecard:library:list", () => this.list());
    registry.handle("scorecard:library:getThumbnail", (_event, name) => this.getThumbnail(name));
    registry.handle("scorecard:library:open", (_event, name) => this.openInDefaultViewer(name));
    registry.handle("scorecard:library:openFolder", () => this.openFolder());
    registry.handle("scorecard:library:download", (_event, name) => this.download(name));
    registry.handle("scorecard:library:print", (_event, name) => this.print(name));
    registry.handle("scorecard:library:printPreview", (_event, name) => this.printPreview(name));
    registry.handle("scorecard:library:delete", (_event, name) => this.delete(name));
    registry.handle("scorecard:library:regenerate", (_event, name) => this.regenerate(name));
  }

  getDir(): string {
    return this.options.scorecardsDir;
  }

  async ensureDir(): Promise<string> {
    await fs.mkdir(this.getDir(), { recursive: true });
    return this.getDir();
  }

  /**
   * The full path of an image name inside the folder. Refuses what could name anything else on
   * any system: separators, "..", drive or stream colons, control characters, Windows device
   * names, and files that are no images of the gallery.
   */
  resolveSafe(filename: unknown): string {
    if (
      typeof filename !== "string" ||
      filename === "" ||
      filename.includes("..") ||
      /[/\\:]/.test(filename) ||
      CONTROL_CHARACTER.test(filename) ||
      isWindowsDeviceName(filename) ||
      !isScorecardImageName(filename)
    ) {
      throw new Error(INVALID_FILENAME);
    }
    const dir = this.pathApi.resolve(this.getDir());
    const fullPath = this.pathApi.resolve(dir, filename);
    if (fullPath !== dir && !fullPath.startsWith(dir + this.pathApi.sep)) throw new Error(ESCAPES_DIRECTORY);
    return fullPath;
  }

  /** The newest 200 images, newest first. */
  async list(): Promise<ScorecardFileInfo[]> {
    const dir = await this.ensureDir();
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (error) {
      logger.error("ScorecardLibrary: failed to read dir", error);
      reportException(error, { tags: { function: "ScorecardLibrary.list" } });
      return [];
    }
    const entries = await Promise.all(
      names.filter(isScorecardImageName).map(async (filename): Promise<ScorecardFileInfo | null> => {
        const fullPath = path.join(dir, filename);
        try {
          const stats = await fs.stat(fullPath);
          if (!stats.isFile()) return null;
          return { filename, fullPath, mtime: stats.mtimeMs, sizeBytes: stats.size };
        } catch {
          return null;
        }
      }),
    );
    // Array sorting is stable: equal times keep the folder's order.
    return entries
      .filter((entry): entry is ScorecardFileInfo => entry !== null)
      .sort((a, b) => b.mtime - a.mtime)
      .slice(0, LIST_LIMIT);
  }

  async getThumbnail(filename: unknown): Promise<string | null> {
    const fullPath = this.resolveSafe(filename);
    const name = filename as string;
    const stats = await statOrNull(fullPath);
    if (!stats) return null;
    const cached = this.thumbCache.get(fullPath);
    if (cached && cached.mtime === stats.mtimeMs) return cached.dataUrl;
    try {
      const format = isPngName(name) ? "png" : "jpeg";
      const bytes = await this.thumbnailEncoder(fullPath, format);
      const dataUrl = `data:image/${format};base64,${bytes.toString("base64")}`;
      this.thumbCache.set(fullPath, { mtime: stats.mtimeMs, dataUrl });
      return dataUrl;
    } catch (error) {
      logger.error(`ScorecardLibrary: thumbnail failed for ${name}`, error);
      reportException(error, { tags: { function: "ScorecardLibrary.getThumbnail" } });
      return null;
    }
  }

  async openInDefaultViewer(filename: unknown): Promise<void> {
    await this.openWithSystem(this.resolveSafe(filename));
  }

  async openFolder(): Promise<void> {
    await this.openWithSystem(await this.ensureDir());
  }

  async download(filename: unknown): Promise<string | null> {
    const fullPath = this.resolveSafe(filename);
    const name = filename as string;
    if (!(await statOrNull(fullPath))) return null;
    const filter: FileFilter = isPngName(name)
      ? { name: "PNG image", extensions: ["png"] }
      : { name: "JPEG image", extensions: ["jpg", "jpeg"] };
    const choice = await this.options.shell.showSaveDialog({ title: "Save scorecard", defaultPath: name, filters: [filter] });
    if (choice.canceled || !choice.filePath) return null;
    await fs.copyFile(fullPath, choice.filePath);
    return choice.filePath;
  }

  /** Deletes the image; its sidecar goes too once no other variant of that scorecard is left. */
  async delete(filename: unknown): Promise<void> {
    const fullPath = this.resolveSafe(filename);
    const name = filename as string;
    try {
      await fs.unlink(fullPath);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    this.thumbCache.delete(fullPath);

    const { baseKey } = parseScorecardFilename(name);
    if (!baseKey) return;
    let names: string[];
    try {
      names = await fs.readdir(this.getDir());
    } catch {
      return;
    }
    const otherVariantLeft = names.some(
      (other) => other !== name && isScorecardImageName(other) && parseScorecardFilename(other).baseKey === baseKey,
    );
    if (otherVariantLeft) return;
    try {
      await fs.unlink(getSidecarPath(this.getDir(), baseKey));
    } catch (error) {
      if (!isMissing(error)) logger.warn(`ScorecardLibrary: failed to delete sidecar for baseKey=${JSON.stringify(baseKey)}`, error);
    }
  }

  async readSidecarFor(filename: unknown): Promise<{ payload: ScorecardPayload; timestamp: number } | null> {
    this.resolveSafe(filename);
    const { baseKey } = parseScorecardFilename(filename as string);
    if (!baseKey) return null;
    const timestamp = parseBaseKeyTimestamp(baseKey);
    if (timestamp === undefined) return null;
    const payload = await readScorecardSidecar(this.getDir(), baseKey);
    return payload ? { payload, timestamp } : null;
  }

  /** Both variants drawn again under the base key's time, so the same files are replaced. */
  async regenerate(filename: unknown): Promise<string[]> {
    const stored = await this.readSidecarFor(filename);
    if (!stored) throw new Error(NO_SIDECAR_DATA);
    return await this.options.generator.generateScoreCard(stored.payload, stored.timestamp);
  }

  /**
   * One page of the given size without margins, the image centred and scaled down to fit whole.
   * `image` is a URL the page can load by itself (a data URL: print pages cannot read local files).
   */
  buildPrintableHtml(image: string, pageSize: string): string {
    return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<style>
@page { size: ${escapeHtml(pageSize)}; margin: 0; }
html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: #ffffff; }
body { display: flex; align-items: center; justify-content: center; overflow: hidden; }
img { display: block; max-width: 100%; max-height: 100%; width: auto; height: auto; object-fit: contain; }
</style>
</head>
<body><img src="${escapeHtml(image)}" alt=""></body>
</html>
`;
  }

  /** True when printed, false when the operator cancelled; the print system's reason otherwise. */
  async print(filename: unknown): Promise<boolean> {
    const html = await this.printablePageOf(filename);
    try {
      return await this.options.shell.printWithDialog({ html }, { pageSize: PRINT_PAGE_SIZE });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error ?? "");
      if (reason && reason !== "cancelled") throw new Error(reason, { cause: error });
      return false;
    }
  }

  /** Shows an A4 PDF of the image in a preview window; the PDF is deleted when that window closes. */
  async printPreview(filename: unknown): Promise<true> {
    const html = await this.printablePageOf(filename);
    let created: string | null = null;
    try {
      const pdf = await this.options.shell.printToPdf(
        { html },
        { pageSize: PRINT_PAGE_SIZE, printBackground: true, landscape: false, noMargins: true },
      );
      created = await this.writePreviewFile(pdf);
      const file = created;
      const window = await this.options.shell.openPdfWindow({
        file,
        title: `Print preview · ${PRINT_PAGE_SIZE} · ${filename as string}`,
        width: PREVIEW_WINDOW_WIDTH,
        height: PREVIEW_WINDOW_HEIGHT,
        backgroundColor: PREVIEW_WINDOW_BACKGROUND,
      });
      const removeFile = () => void fs.rm(file, { force: true }).catch(() => {});
      if (window.isClosed) removeFile();
      else window.onClosed(removeFile);
      return true;
    } catch (error) {
      if (created) await fs.rm(created, { force: true }).catch(() => {});
      logger.error("ScorecardLibrary: printPreview failed", error);
      reportException(error, { tags: { function: "ScorecardLibrary.printPreview" } });
      throw error;
    }
  }

  private async printablePageOf(filename: unknown): Promise<string> {
    const fullPath = this.resolveSafe(filename);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(fullPath);
    } catch (error) {
      if (isMissing(error)) throw new Error(SCORECARD_NOT_FOUND, { cause: error });
      throw error;
    }
    const mime = isPngName(filename as string) ? "image/png" : "image/jpeg";
    return this.buildPrintableHtml(`data:${mime};base64,${bytes.toString("base64")}`, PRINT_PAGE_SIZE);
  }

  /**
   * Creates the preview file exclusively, so nothing already at that temp path (put there by
   * someone else, or another preview of the same millisecond) is written through or deleted.
   */
  private async writePreviewFile(pdf: Buffer): Promise<string> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const file = path.join(this.options.shell.folders.temp, `${PREVIEW_FILE_PREFIX}${started + attempt}.pdf`);
      try {
        await fs.writeFile(file, pdf, { flag: "wx" });
        return file;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 20) throw error;
      }
    }
  }

  private async openWithSystem(fullPath: string): Promise<void> {
    try {
      await this.options.shell.openPath(fullPath);
    } catch (error) {
      logger.warn(`ScorecardLibrary: the system could not open ${fullPath}`, error);
    }
  }
}
