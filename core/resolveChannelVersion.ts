import semver from "semver";

/** The content server's "latest.json": the current games version of each release channel. */
export interface ChannelVersions {
  latest?: unknown;
  beta?: unknown;
  alpha?: unknown;
}

/** Which entries of "latest.json" a release channel may take, the channel's own first. */
const CHANNEL_ENTRIES: Record<string, readonly (keyof ChannelVersions)[]> = {
  beta: ["beta", "latest"],
  alpha: ["alpha", "beta", "latest"],
};

/**
 * The games version a release channel installs: "latest" takes the `latest` entry; "beta" the
 * highest valid semantic version of `beta` and `latest`; "alpha" the highest of `alpha`, `beta`
 * and `latest`. Missing or invalid entries do not count; undefined when none is left.
 */
export function resolveChannelVersion(versions: ChannelVersions | null | undefined, channel: string): string | undefined {
  if (!versions) return undefined;
  if (channel === "latest") return typeof versions.latest === "string" ? versions.latest : undefined;
  const entries = CHANNEL_ENTRIES[channel];
  if (!entries) return undefined;
  const candidates = entries
    .map((entry) => versions[entry])
    .filter((value): value is string => typeof value === "string" && semver.valid(value) !== null);
  return candidates.sort(semver.rcompare)[0];
}

/** True for a version text that is safe to put into an address or a folder name: strict semver, nothing else. */
export function isPlainVersion(value: unknown): value is string {
  return typeof value === "string" && semver.valid(value) === value;
}
