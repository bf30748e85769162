/**
 * The launcher's own self-update client. Each release channel has one manifest on the feed,
 * "<channel>.json": {"payload": the release record as JSON text, "signature": Base64 Ed25519
 * signature over that text's UTF-8 bytes}. The release record names the version, release date,
 * notes, channel, and per platform the artifact's address, size and SHA-512. Nothing is offered
 * unless the signature holds with the launcher's release key and the version is newer than the
 * running one; nothing is kept, let alone installed, unless the downloaded bytes match the signed
 * size and hash.
 */
import { createHash, createPublicKey, randomUUID, verify, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import semver from "semver";
import { z } from "zod";
import type { Logger } from "../base/logger";

export const RELEASE_CHANNELS = ["latest", "beta", "alpha"] as const;
export type UpdateChannel = (typeof RELEASE_CHANNELS)[number];

export const MANIFEST_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/** Progress is reported at most this often (and once more at the end). */
export const PROGRESS_INTERVAL_MS = 250;

const artifactSchema = z.object({
  url: z.string().min(1),
  size: z.number().int().positive(),
  /** Base64 SHA-512 of the artifact. */
  sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, "must be a Base64 SHA-512"),
});
const releaseSchema = z.object({
  version: z.string().min(1),
  releaseDate: z.string(),
  releaseNotes: z.string().nullable().optional(),
  channel: z.enum(RELEASE_CHANNELS),
  files: z.record(z.string(), artifactSchema),
});
const manifestSchema = z.object({ payload: z.string(), signature: z.string() });

export type ReleaseArtifact = z.infer<typeof artifactSchema>;
export type ReleaseRecord = z.infer<typeof releaseSchema>;

/** What the console shows of a release. */
export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
}

export interface DownloadProgress {
  bytesPerSecond: number;
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  error: [Error];
  "checking-for-update": [];
  "update-available": [UpdateInfo];
  "update-not-available": [];
  "download-progress": [DownloadProgress];
  "update-downloaded": [UpdateInfo];
}

/** What the launcher updater drives; outcomes arrive as events, never as rejections. */
export interface UpdateClient {
  channel: UpdateChannel;
  autoDownload: boolean;
  logger: Logger | null;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
  /** Checks the feed of `channel`; the outcome is an event. */
  checkForUpdatesAndNotify(): Promise<void>;
  /** Downloads and verifies the release the last check found; progress and outcome are events. */
  downloadUpdate(): Promise<void>;
  /** Quits the program; the verified release is installed while it shuts down. */
  quitAndInstall(): void;
}

/** Puts a verified artifact in place once the program is quitting. */
export interface ReleaseInstaller {
  install(artifactPath: string, release: ReleaseRecord): Promise<void>;
}

/** A release that fails its signature, size or hash check; it is never kept. */
export class UpdateVerificationError extends Error {
  override name = "UpdateVerificationError";
}

export interface FeedUpdateClientOptions {
  /** The feed's base address, ending with "/". */
  feedUrl: string;
  /** PEM of the Ed25519 key that signs releases; null refuses every release. */
  publicKeyPem: string | null;
  currentVersion: string;
  /** Which artifact of a release is ours ("win32", "linux"). */
  platform: string;
  /** Where downloads are kept until they are installed (the per-user data folder's "updates"). */
  downloadDir: string;
  /** The packaged build talks to the feed over HTTPS only. */
  requireHttps: boolean;
  installer: ReleaseInstaller;
  /** Asks the program to quit; the lifecycle runs `installOnQuit` on the way out. */
  requestQuit: () => void;
  fetch?: typeof fetch;
  now?: () => number;
}

interface FoundRelease {
  release: ReleaseRecord;
  artifact: ReleaseArtifact;
  artifactUrl: URL;
}

export class FeedUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  channel: UpdateChannel = "latest";
  autoDownload = true;
  logger: Logger | null = null;

  private readonly publicKey: KeyObject | null;
  private available: FoundRelease | null = null;
  private downloaded: { file: string; found: FoundRelease } | null = null;
  private downloading: Promise<void> | null = null;
  private installRequested = false;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    const key = options.publicKeyPem ? createPublicKey(options.publicKeyPem) : null;
    // Only an Ed25519 key verifies releases; any other key leaves updates switched off.
    this.publicKey = key?.asymmetricKeyType === "ed25519" ? key : null;
  }

  async checkForUpdatesAndNotify(): Promise<void> {
    this.emit("checking-for-update");
    try {
      const found = await this.findRelease(this.channel);
      this.available = found;
      if (!found) {
        this.emit("update-not-available");
        return;
      }
      this.emit("update-available", infoOf(found.release));
      if (this.autoDownload) await this.downloadUpdate();
    } catch (error) {
      this.fail(error);
    }
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download()
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      this.fail(new Error("No verified launcher update has been downloaded yet; download it first."));
      return;
    }
    this.installRequested = true;
    this.options.requestQuit();
  }

  /** Run by the lifecycle while quitting: installs the downloaded release when the operator asked for it. */
  async installOnQuit(): Promise<void> {
    const downloaded = this.downloaded;
    if (!this.installRequested || !downloaded) return;
    this.installRequested = false;
    try {
      // The file waited on disk since its download, so it is checked once more before it runs.
      await verifyFile(downloaded.file, downloaded.found.artifact);
      this.logger?.info(`Installing launcher ${downloaded.found.release.version}.`);
      await this.options.installer.install(downloaded.file, downloaded.found.release);
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.emit("error", error instanceof Error ? error : new Error(String(error)));
  }

  private checkAddress(url: URL, what: string): void {
    const allowed = this.options.requireHttps ? ["https:"] : ["https:", "http:"];
    if (!allowed.includes(url.protocol)) {
      throw new UpdateVerificationError(`The ${what} address ${url.href} is refused: launcher updates come over ${allowed.join(" or ").replaceAll(":", "")} only.`);
    }
  }

  private async findRelease(channel: UpdateChannel): Promise<FoundRelease | null> {
    if (!this.publicKey) {
      throw new Error("Launcher updates are not set up in this build: the launcher config has no Ed25519 release signing key.");
    }
    const manifestUrl = new URL(`${channel}.json`, this.options.feedUrl);
    this.checkAddress(manifestUrl, "release feed");
    const fetcher = this.options.fetch ?? fetch;
    const response = await fetcher(manifestUrl, { signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS), redirect: "error" });
    // A channel that has never had a release has no manifest yet: nothing to update to.
    if (response.status === 404) {
      await response.body?.cancel();
      this.logger?.info(`The release feed has no ${channel} release yet (${manifestUrl.href} answered 404).`);
      return null;
    }
    if (!response.ok) throw new Error(`The release feed answered ${response.status} for ${manifestUrl.href}.`);
    const manifest = manifestSchema.safeParse(await response.json().catch(() => undefined));
    if (!manifest.success) throw new Error(`The release feed's ${channel}.json is not a release manifest.`);
    const signature = Buffer.from(manifest.data.signature, "base64");
    if (!verify(null, Buffer.from(manifest.data.payload, "utf8"), this.publicKey, signature)) {
      throw new UpdateVerificationError("The release feed's signature does not match the launcher's release key; the release is refused.");
    }
    const parsed = releaseSchema.safeParse(JSON.parse(manifest.data.payload));
    if (!parsed.success) throw new Error(`The signed release of the ${channel} channel is not a valid release record.`);
    const release = parsed.data;
    // A signed record of another channel must not stand in for this one.
    if (release.channel !== channel) {
      throw new UpdateVerificationError(`The ${channel} channel's manifest carries a release of the ${release.channel} channel; it is refused.`);
    }
    if (!semver.valid(release.version)) throw new Error(`The release version "${release.version}" is not a valid version.`);
    if (!semver.gt(release.version, this.options.currentVersion)) return null;
    const artifact = release.files[this.options.platform];
    if (!artifact) {
      this.logger?.info(`Release ${release.version} has no build for ${this.options.platform}.`);
      return null;
    }
    const artifactUrl = new URL(artifact.url, manifestUrl);
    this.checkAddress(artifactUrl, "download");
    return { release, artifact, artifactUrl };
  }

  private async download(): Promise<void> {
    const found = this.available;
    if (!found) throw new Error("No launcher update is available to download; check for updates first.");
    const { artifact, artifactUrl, release } = found;
    await fs.promises.mkdir(this.options.downloadDir, { recursive: true });
    const temp = path.join(this.options.downloadDir, `${randomUUID()}.part`);
    const controller = new AbortController();
    let stallTimer: NodeJS.Timeout | undefined;
    const armStallTimer = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => controller.abort(new Error("The launcher update download stalled.")), DOWNLOAD_STALL_TIMEOUT_MS);
    };
    try {
      armStallTimer();
      const response = await (this.options.fetch ?? fetch)(artifactUrl, { signal: controller.signal, redirect: "error" });
      if (!response.ok || !response.body) throw new Error(`The release download answered ${response.status} for ${artifactUrl.href}.`);
      const hash = createHash("sha512");
      const out = fs.createWriteStream(temp, { mode: 0o600 });
      const now = this.options.now ?? Date.now;
      const started = now();
      let transferred = 0;
      let lastReport = 0;
      const report = () => {
        const seconds = Math.max((now() - started) / 1000, 0.001);
        this.emit("download-progress", {
          bytesPerSecond: transferred / seconds,
          percent: (transferred / artifact.size) * 100,
          transferred,
          total: artifact.size,
        });
      };
      try {
        for await (const chunk of Readable.fromWeb(response.body as never) as AsyncIterable<Buffer>) {
          armStallTimer();
          transferred += chunk.length;
          if (transferred > artifact.size) throw new UpdateVerificationError("The launcher update is larger than its signed size; it is refused.");
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          if (now() - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now();
            report();
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      if (transferred !== artifact.size) {
        throw new UpdateVerificationError(
          `The launcher update download ended after ${transferred} of ${artifact.size} bytes; it was deleted. Try the download again.`,
        );
      }
      if (hash.digest("base64") !== artifact.sha512) {
        throw new UpdateVerificationError("The downloaded launcher update does not match its signed hash; it was deleted. Try the download again.");
      }
      report();
      // The name is ours, so nothing from the feed decides where the file goes.
      const extension = path.extname(artifactUrl.pathname).toLowerCase().replace(/[^.a-z0-9]/g, "");
      const file = path.join(this.options.downloadDir, `launcher-${semver.clean(release.version) ?? "update"}${extension}`);
      await fs.promises.rename(temp, file);
      this.downloaded = { file, found };
      this.emit("update-downloaded", infoOf(release));
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    } finally {
      clearTimeout(stallTimer);
    }
  }
}

function infoOf(release: ReleaseRecord): UpdateInfo {
  return { version: release.version, releaseDate: release.releaseDate, releaseNotes: release.releaseNotes ?? null };
}

/** Streams the file through SHA-512 and checks size and hash against the signed record. */
export async function verifyFile(file: string, artifact: ReleaseArtifact): Promise<void> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  if (size !== artifact.size || hash.digest("base64") !== artifact.sha512) {
    throw new UpdateVerificationError(`The downloaded launcher update ${file} was changed on disk; it is not installed.`);
  }
}
