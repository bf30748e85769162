/**
 * Draws scorecards: the console's "#/scorecard" page is loaded in a hidden capture window once
 * per variant, fetches what to draw over "scorecard:getData", signals "scorecard:ready", and the
 * capture becomes the transparent "digital" PNG and the "print" JPEG on white. Generations run one
 * at a time, in the order asked; the window is kept for 5 s after the last one.
 */
import fs from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { getGameByName, getStoredGameName } from "../../core/gameCatalogue";
import { isJsonObject } from "../../core/jsonObject";
import {
  buildBaseKey,
  buildFilename,
  SCORECARD_HEIGHT,
  SCORECARD_VARIANTS,
  SCORECARD_WIDTH,
  type ScorecardAchievements,
  type ScorecardGeneratedNotice,
  type ScorecardPayload,
  type ScorecardRenderData,
  type ScorecardTeam,
} from "../../core/scorecards";
import { writeFileAtomic } from "../base/atomicFile";
import type { WindowBridge, WindowRole } from "../base/bridge/bridgeServer";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { CaptureWindow, DesktopShell } from "../platform/shell/desktopShell";
import { writeScorecardSidecar } from "./scorecardFiles";

export const READY_TIMEOUT_MS = 10_000;
export const READY_SETTLE_MS = 50;
export const IDLE_CLOSE_MS = 5000;
export const PRINT_BACKGROUND = "#ffffff";
export const PRINT_JPEG_QUALITY = 92;
export const SCORECARD_ROUTE = "#/scorecard";

/** What the generator needs of the high-score table. */
export interface ScorecardHighScores {
  countHigherScores(game: string, score: number): Promise<{ count: number } | undefined>;
}

export interface ScoreCardGeneratorOptions {
  shell: Pick<DesktopShell, "openCaptureWindow">;
  /** Hands each new capture window its own bridge access (role "capture"). */
  createWindowBridge(role: WindowRole): WindowBridge;
  /** The console page's address without a route; the capture window shows its scorecard route. */
  consolePageUrl: string;
  scorecardsDir: string;
  highScores: ScorecardHighScores;
  /** Pushes to the main window; skipped by the bridge when there is none. */
  push: ConsolePush;
}

interface ReadyWaiter {
  resolve(): void;
}

export class ScoreCardGenerator {
  private window: CaptureWindow | null = null;
  private windowOpening: Promise<CaptureWindow> | null = null;
  private currentRenderData: ScorecardRenderData | null = null;
  private pendingReadyResolver: ReadyWaiter | null = null;
  private generationQueue: Promise<unknown> = Promise.resolve();
  private idleCloseTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ScoreCardGeneratorOptions) {}

  registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("scorecard:getData", () => this.getCurrentRenderData());
    registry.on("scorecard:ready", (event) => {
      // Only the capture page may end a render's wait; a ready from any other window is ignored.
      if (event.sender === "capture") this.handleRendererReady();
    });
    registry.handle("scorecard:testGenerate", (_event, payload) => this.generateScoreCard(payload as ScorecardPayload));
  }

  getCurrentRenderData(): ScorecardRenderData | null {
    return this.currentRenderData;
  }

  handleRendererReady(): void {
    const waiter = this.pendingReadyResolver;
    if (!waiter) return;
    this.pendingReadyResolver = null;
    waiter.resolve();
  }

  /** Queues a generation behind the ones asked for before; the caller gets its own result or failure. */
  generateScoreCard(payload: ScorecardPayload, timestamp?: number): Promise<string[]> {
    const generation = this.generationQueue.then(() => this.runGeneration(payload, timestamp));
    this.generationQueue = generation.catch(() => {});
    return generation;
  }

  getRenderUrl(): string {
    return `${this.options.consolePageUrl}${SCORECARD_ROUTE}`;
  }

  /** Stops the idle timer and destroys the capture window; a render in progress fails its remaining steps. */
  dispose(): void {
    this.cancelIdleClose();
    const window = this.window;
    this.window = null;
    if (window && !window.isClosed) window.close();
  }

  private async runGeneration(payload: ScorecardPayload, timestamp: number | undefined): Promise<string[]> {
    if (!isJsonObject(payload) || !isJsonObject(payload.team)) {
      logger.warn("ScoreCardGenerator: generateScoreCard called with no team");
      return [];
    }
    this.cancelIdleClose();
    try {
      return await this.runGenerationInner(payload, timestamp ?? Date.now());
    } finally {
      this.scheduleIdleClose();
    }
  }

  private async runGenerationInner(payload: ScorecardPayload, timestamp: number): Promise<string[]> {
    const { scorecardsDir } = this.options;
    const window = await this.ensureWindow();
    await fs.mkdir(scorecardsDir, { recursive: true });
    const team: ScorecardTeam = { ...payload.team, ...(await this.resolveTeamMetadata(payload)) };

    const written: string[] = [];
    for (const variant of SCORECARD_VARIANTS) {
      try {
        this.currentRenderData = { team, payload, variant };
        await window.setContentSize(SCORECARD_WIDTH, SCORECARD_HEIGHT);
        const ready = this.waitForReady();
        try {
          await window.load(this.getRenderUrl());
        } catch (error) {
          this.dropWaiter(ready);
          throw error;
        }
        await ready.promise;
        await new Promise((resolve) => setTimeout(resolve, READY_SETTLE_MS));
        const png = await window.capturePng();
        const fullPath = path.join(scorecardsDir, buildFilename(payload.game, timestamp, variant));
        const bytes =
          variant === "digital"
            ? png
            : await sharp(png).flatten({ background: PRINT_BACKGROUND }).jpeg({ quality: PRINT_JPEG_QUALITY }).toBuffer();
        await writeFileAtomic(fullPath, bytes);
        written.push(fullPath);
      } catch (error) {
        logger.error(`ScoreCardGenerator: failed to render team ${JSON.stringify(String(payload.team.name))} [${variant}]`, error);
        reportException(error, { tags: { function: "ScoreCardGenerator.render", variant } });
      }
    }
    this.currentRenderData = null;

    if (written.length > 0) {
      await writeScorecardSidecar(scorecardsDir, buildBaseKey(payload.game, timestamp), { ...payload, team });
      const notice: ScorecardGeneratedNotice = {
        gameName: payload.game,
        teamName: payload.team.name,
        filenames: written.map((fullPath) => path.basename(fullPath)),
      };
      try {
        this.options.push.push("scorecard:generated", notice);
      } catch (error) {
        logger.warn("ScoreCardGenerator: failed to notify renderer", error);
      }
    }
    return written;
  }

  /** The team's rank among the stored high scores of its game, and the all-time record at rank 1. */
  async resolveTeamMetadata(payload: ScorecardPayload): Promise<{ rank?: number; achievements?: ScorecardAchievements }> {
    const team = payload.team;
    let rank = typeof team.rank === "number" ? team.rank : undefined;
    const dbGameName = this.getDbGameName(payload.game);
    if (rank === undefined && typeof team.score === "number" && team.score > 0 && dbGameName !== undefined) {
      try {
        const row = await this.options.highScores.countHigherScores(dbGameName, team.score);
        if (row && Number.isFinite(row.count)) rank = row.count + 1;
      } catch (error) {
        logger.warn(`ScoreCardGenerator: failed to look up rank for ${payload.game}`, error);
        reportException(error, { tags: { function: "ScoreCardGenerator.resolveTeamMetadata" } });
      }
    }
    const achievements = team.achievements ?? (rank === 1 ? { isNewAllTimeRecord: true, rankTier: "allTime" } : undefined);
    return { ...(rank !== undefined && { rank }), ...(achievements && { achievements }) };
  }

  getDbGameName(game: string): string | undefined {
    const entry = getGameByName(game);
    return entry ? getStoredGameName(entry) : undefined;
  }

  private async ensureWindow(): Promise<CaptureWindow> {
    if (this.window && !this.window.isClosed) return this.window;
    this.windowOpening ??= this.openWindow().finally(() => {
      this.windowOpening = null;
    });
    return await this.windowOpening;
  }

  private async openWindow(): Promise<CaptureWindow> {
    const windowBridge = this.options.createWindowBridge("capture");
    let window: CaptureWindow;
    try {
      window = await this.options.shell.openCaptureWindow({
        width: SCORECARD_WIDTH,
        height: SCORECARD_HEIGHT,
        transparent: true,
        initScript: windowBridge.initScript,
      });
    } catch (error) {
      windowBridge.revoke();
      throw error;
    }
    this.window = window;
    window.onClosed(() => {
      windowBridge.revoke();
      if (this.window === window) this.window = null;
      // A render waiting on this page goes on at once and fails at its capture.
      this.handleRendererReady();
    });
    return window;
  }

  private waitForReady(): { waiter: ReadyWaiter; promise: Promise<void> } {
    // A waiter still pending belongs to an abandoned render.
    this.handleRendererReady();
    let waiter!: ReadyWaiter;
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingReadyResolver === waiter) this.pendingReadyResolver = null;
        reject(new Error("scorecard:ready timed out"));
      }, READY_TIMEOUT_MS);
      waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
    promise.catch(() => {});
    this.pendingReadyResolver = waiter;
    return { waiter, promise };
  }

  /** The render failed before it waited: its waiter is let go without a time-out. */
  private dropWaiter(ready: { waiter: ReadyWaiter }): void {
    if (this.pendingReadyResolver === ready.waiter) this.pendingReadyResolver = null;
    ready.waiter.resolve();
  }

  private cancelIdleClose(): void {
    if (this.idleCloseTimer) clearTimeout(this.idleCloseTimer);
    this.idleCloseTimer = null;
  }

  private scheduleIdleClose(): void {
    this.cancelIdleClose();
    this.idleCloseTimer = setTimeout(() => {
      this.idleCloseTimer = null;
      this.dispose();
    }, IDLE_CLOSE_MS);
    this.idleCloseTimer.unref?.();
  }
}
