/** The gallery's view of the scorecards folder: files grouped per team result, and their texts. */
import { parseScorecardFilename, SCORECARD_NAME_SEPARATOR, type ScorecardVariant } from "../../../core/scorecards";

/** One file as "scorecard:library:list" answers it. */
export interface ScorecardLibraryEntry {
  filename: string;
  fullPath: string;
  /** Last change, ms since the epoch. */
  mtime: number;
  sizeBytes: number;
}

/** One gallery card: the files of one team result under their base key. */
export interface ScorecardGroup {
  baseKey: string;
  displayName: string;
  /** The newest change of its files. */
  mtime: number;
  variants: Partial<Record<ScorecardVariant, ScorecardLibraryEntry>>;
}

/** The entries grouped by base key (a later entry of a variant replaces an earlier one), newest group first. */
export function groupScorecards(entries: readonly ScorecardLibraryEntry[]): ScorecardGroup[] {
  const groups = new Map<string, ScorecardGroup>();
  for (const entry of entries) {
    const { baseKey, variant } = parseScorecardFilename(entry.filename);
    const group = groups.get(baseKey);
    if (!group) {
      groups.set(baseKey, { baseKey, displayName: scorecardDisplayName(baseKey), mtime: entry.mtime, variants: { [variant]: entry } });
      continue;
    }
    group.variants[variant] = entry;
    if (entry.mtime > group.mtime) group.mtime = entry.mtime;
  }
  return [...groups.values()].sort((a, b) => b.mtime - a.mtime);
}

/** The base key without its time (a last piece of 10 or more digits), "_" as blanks, pieces joined by " · ". */
export function scorecardDisplayName(baseKey: string): string {
  const pieces = baseKey.split(SCORECARD_NAME_SEPARATOR);
  if (pieces.length > 0 && /^[0-9]{10,}$/.test(pieces[pieces.length - 1]!)) pieces.pop();
  return pieces.map((piece) => piece.replaceAll("_", " ")).join(" · ");
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The local date and time as YYYY-MM-DD HH:MM on a 24-hour clock. */
export function formatGalleryDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function formatFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export function variantLabel(variant: ScorecardVariant): string {
  return variant === "digital" ? "Digital" : "Print";
}
