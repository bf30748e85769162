/**
 * The venue's logos on digital and print scorecards: one file per variant in "scorecardBranding"
 * of the per-user data folder (an SVG copied as it is, any other image scaled to at most 1024
 * pixels wide and stored as PNG), handed to the console as data URLs and cached per variant until
 * the variant's files change.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { ChannelRegistry } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { DesktopShell } from "../platform/shell/desktopShell";

export const SCORECARD_VARIANTS = ["digital", "print"] as const;
export type ScorecardVariant = (typeof SCORECARD_VARIANTS)[number];

export const BRANDING_FOLDER_NAME = "scorecardBranding";
/** Logos wider than this are scaled down to it; narrower ones keep their size. */
export const LOGO_MAX_WIDTH = 1024;
export const LOGO_IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "svg", "webp"];
const LOG_PREFIX = "ScorecardBranding: ";
const SVG_DATA_URL_PREFIX = "data:image/svg+xml;base64,";
const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

export interface BrandingLogos {
  digital: string | null;
  print: string | null;
}

export interface ScorecardBrandingDeps {
  /** The per-user data folder. */
  dataDir: string;
  shell: Pick<DesktopShell, "showOpenDialog">;
}

interface CacheEntry {
  url: string | null;
  loaded: boolean;
}

export function isScorecardVariant(value: unknown): value is ScorecardVariant {
  return typeof value === "string" && (SCORECARD_VARIANTS as readonly string[]).includes(value);
}

/** Refuses anything but "digital" and "print" before a path is built from it. */
function checkVariant(value: unknown): ScorecardVariant {
  if (!isScorecardVariant(value)) {
    throw new Error(`Unknown scorecard variant ${JSON.stringify(value)}: expected "digital" or "print".`);
  }
  return value;
}

export class ScorecardBranding {
  private readonly cache: Record<ScorecardVariant, CacheEntry> = {
    digital: { url: null, loaded: false },
    print: { url: null, loaded: false },
  };
  /** Counts the changes of each variant's files, so a read that overlapped a change is not cached. */
  private readonly generation: Record<ScorecardVariant, number> = { digital: 0, print: 0 };

  constructor(private readonly deps: ScorecardBrandingDeps) {}

  registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("scorecard:branding:upload", (_event, payload) => this.upload(checkVariant(payload)));
    registry.handle("scorecard:branding:get", (_event, payload) => this.getDataUrl(checkVariant(payload)));
    registry.handle("scorecard:branding:getAll", () => this.getAll());
    registry.handle("scorecard:branding:clear", async (_event, payload) => {
      await this.clear(checkVariant(payload));
    });
  }

  getDir(): string {
    return path.join(this.deps.dataDir, BRANDING_FOLDER_NAME);
  }

  getPngPath(variant: ScorecardVariant): string {
    return path.join(this.getDir(), `branding-${checkVariant(variant)}.png`);
  }

  getSvgPath(variant: ScorecardVariant): string {
    return path.join(this.getDir(), `branding-${checkVariant(variant)}.svg`);
  }

  async ensureDir(): Promise<void> {
    await fs.promises.mkdir(this.getDir(), { recursive: true });
  }

  /** Lets the operator choose a logo file and stores it; null when the dialog was cancelled. */
  async upload(variant: ScorecardVariant): Promise<string | null> {
    checkVariant(variant);
    const choice = await this.deps.shell.showOpenDialog({
      title: `Choose a logo for the ${variant} scorecard`,
      filters: [{ name: "Images", extensions: LOGO_IMAGE_EXTENSIONS }],
      properties: ["openFile"],
    });
    const file = choice.filePaths[0];
    if (choice.canceled || !file) return null;
    return await this.persistFromPath(file, variant);
  }

  /**
   * Stores the file as the variant's logo. The new logo is written to a temp file beside its
   * place and renamed over it; only then is the other format removed, so a file that cannot be
   * read or decoded leaves the current logo as it was.
   */
  async persistFromPath(filePath: string, variant: ScorecardVariant): Promise<string | null> {
    checkVariant(variant);
    let temp: string | undefined;
    try {
      await this.ensureDir();
      const isSvg = path.extname(filePath).toLowerCase() === ".svg";
      const target = isSvg ? this.getSvgPath(variant) : this.getPngPath(variant);
      const other = isSvg ? this.getPngPath(variant) : this.getSvgPath(variant);
      temp = `${target}.${randomUUID()}.tmp`;
      if (isSvg) {
        await fs.promises.copyFile(filePath, temp);
      } else {
        // Decoding and scaling run on sharp's threads; its input pixel limit stays on.
        await sharp(filePath).resize({ width: LOGO_MAX_WIDTH, withoutEnlargement: true }).png().toFile(temp);
      }
      this.invalidateCache(variant);
      await fs.promises.rename(temp, target);
      temp = undefined;
      this.removeFile(other);
      this.invalidateCache(variant);
      return await this.getDataUrl(variant);
    } catch (error) {
      logger.error(`${LOG_PREFIX}failed to persist logo`, error);
      reportException(error, { tags: { function: "ScorecardBranding.persistFromPath" } });
      throw error;
    } finally {
      if (temp) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /** The variant's logo as a data URL (the SVG when both files exist), or null; never raises. */
  async getDataUrl(variant: ScorecardVariant): Promise<string | null> {
    checkVariant(variant);
    const entry = this.cache[variant];
    if (entry.loaded) return entry.url;
    const generation = this.generation[variant];
    let url: string | null = null;
    try {
      url = await this.readDataUrl(variant);
    } catch (error) {
      logger.error(`${LOG_PREFIX}failed to load ${variant} logo`, error);
      reportException(error, { tags: { function: "ScorecardBranding.getDataUrl" } });
    }
    if (generation === this.generation[variant]) this.cache[variant] = { url, loaded: true };
    return url;
  }

  async getAll(): Promise<BrandingLogos> {
    const [digital, print] = await Promise.all([this.getDataUrl("digital"), this.getDataUrl("print")]);
    return { digital, print };
  }

  async clear(variant: ScorecardVariant): Promise<void> {
    this.clearVariantFilesSync(variant);
    this.invalidateCache(variant);
  }

  /** Deletes both files of the variant; a failed delete is only a warning. */
  clearVariantFilesSync(variant: ScorecardVariant): void {
    this.removeFile(this.getPngPath(variant));
    this.removeFile(this.getSvgPath(variant));
  }

  invalidateCache(variant: ScorecardVariant): void {
    this.cache[checkVariant(variant)] = { url: null, loaded: false };
    this.generation[variant] += 1;
  }

  private removeFile(file: string): void {
    try {
      if (fs.existsSync(file)) fs.unlinkSync(file);
    } catch (error) {
      logger.warn(`${LOG_PREFIX}failed to remove ${file}`, error);
    }
  }

  private async readDataUrl(variant: ScorecardVariant): Promise<string | null> {
    const svgPath = this.getSvgPath(variant);
    if (fs.existsSync(svgPath)) {
      const text = await fs.promises.readFile(svgPath, "utf8");
      return SVG_DATA_URL_PREFIX + Buffer.from(text, "utf8").toString("base64");
    }
    const pngPath = this.getPngPath(variant);
    if (fs.existsSync(pngPath)) return PNG_DATA_URL_PREFIX + (await fs.promises.readFile(pngPath)).toString("base64");
    return null;
  }
}
