/** Release channels, the releases each may see, and the addresses of the notes' pictures. */
import { contentUrl } from "../pageConfig";

/** A channel sees the releases of its own rank and below. */
export const CHANNEL_RANKS: Readonly<Record<string, number>> = Object.freeze({ latest: 0, beta: 1, alpha: 2 });

export interface PatchNotesRelease {
  id: string | number;
  title: string;
  date: string;
  channel: string;
  file: string;
  launcherVersion?: string;
  gamesVersion?: string;
}

export interface PatchNotesManifest {
  releases?: PatchNotesRelease[];
}

/** The releases a channel shows, newest first; releases of an unknown channel never show. */
export function releasesForChannel(releases: readonly PatchNotesRelease[], channel: string): PatchNotesRelease[] {
  const rank = CHANNEL_RANKS[channel] ?? 0;
  return releases
    .filter((release) => Object.hasOwn(CHANNEL_RANKS, release.channel) && (CHANNEL_RANKS[release.channel] ?? 0) <= rank)
    .sort((a, b) => Date.parse(b.date) - Date.parse(a.date));
}

/** The patch notes' folder on the content server. */
export function patchNotesUrl(): string {
  return contentUrl("patch-notes/");
}

/** Where a picture of the notes loads from: absolute http(s) addresses stay, others are below the notes' folder. */
export function patchNotesImageUrl(address: string, base = patchNotesUrl()): string {
  if (address === "") return "";
  if (/^https?:\/\//i.test(address)) return address;
  let rest = address.replace(/^\.\.\//, "").replace(/^\.\//, "");
  if (!rest.includes("/")) rest = `images/${rest}`;
  return base + rest;
}
