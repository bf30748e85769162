import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { BuildKind } from "./buildKind";

const httpUrl = z
  .string()
  .url()
  .refine((value) => /^https?:\/\//.test(value), "must be an http or https address");

const pemPublicKey = z
  .string()
  .refine((value) => /-----BEGIN PUBLIC KEY-----[\s\S]+-----END PUBLIC KEY-----/.test(value), "must be a PEM public key");

/**
 * Hosts and keys that the launcher needs and that differ between builds. One file per build kind
 * ships in resources/; the development one points at the stand-ins in sim/.
 */
export const launcherConfigSchema = z
  .object({
    /** The web service's base address, without a trailing slash. */
    webServiceBaseUrl: httpUrl,
    /** The content server's base address (`CDN_BASE_URL`), with a trailing slash. */
    cdnBaseUrl: httpUrl.refine((value) => value.endsWith("/"), "must end with /"),
    accountPagesUrl: httpUrl,
    helpPagesUrl: httpUrl,
    /** The support contact that the console's About page lists. */
    supportEmail: z.string().email(),
    supportPhone: z.string().regex(/^\+?[\d ()-]{3,30}$/, "must be a telephone number"),
    /** The headset maker's developer site, whose "/downloads/package/oculus-adb-drivers/" page has the USB drivers. */
    headsetDriversUrl: httpUrl,
    /** The crash-reporting project, or null to report nothing. */
    crashReporting: z
      .object({
        key: z.string().regex(/^[0-9a-f]{32}$/i, "must be 32 hex digits"),
        host: z.string().min(1),
        projectId: z.string().regex(/^\d+$/, "must be a number"),
      })
      .nullable(),
    /** The self-update feed and the public key that its releases are signed with. */
    updateFeed: z.object({ url: httpUrl, publicKey: pemPublicKey.nullable() }),
    /** Verifies the operator's login tokens in this build kind. */
    loginTokenPublicKey: pemPublicKey,
    /** A Chromium-family browser to show the console with; null to look for one on PATH. */
    browserPath: z.string().min(1).nullable(),
  })
  .strict();

export type LauncherConfig = z.infer<typeof launcherConfigSchema>;

export class LauncherConfigError extends Error {
  override name = "LauncherConfigError";
}

export function launcherConfigFileName(kind: BuildKind): string {
  return `launcher.${kind}.json`;
}

/** Checks a parsed config; a bad one raises an error that names the field. */
export function parseLauncherConfig(value: unknown, source = "launcher config"): LauncherConfig {
  const result = launcherConfigSchema.safeParse(value);
  if (result.success) return result.data;
  const problems = result.error.issues
    .map((issue) => `"${issue.path.join(".") || "(whole file)"}" ${issue.message}`)
    .join("; ");
  throw new LauncherConfigError(`The ${source} is invalid: ${problems}.`);
}

/** Reads the build kind's config file from the resources folder. */
export function loadLauncherConfig(resourcesDir: string, kind: BuildKind): LauncherConfig {
  const file = path.join(resourcesDir, launcherConfigFileName(kind));
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new LauncherConfigError(`The launcher config ${file} could not be read: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new LauncherConfigError(`The launcher config ${file} is not valid JSON: ${(error as Error).message}`);
  }
  return parseLauncherConfig(value, `launcher config ${file}`);
}
