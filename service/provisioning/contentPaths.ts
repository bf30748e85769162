/**
 * Where a content index entry lives on disk and on the content server. A key is outside input:
 * it is accepted only when it starts with the version folder and its rest is a plain relative
 * path (either separator kind checked, since the games folder is on Windows), and its local path
 * is refused unless it resolves inside the games folder.
 */
import { hash } from "node:crypto";
import path from "node:path";
import { GAMES_FOLDER_NAME } from "../webapi/gamesVersion";

/** Files are built here, inside the games folder (same volume), and renamed into place once confirmed. */
export const STAGING_FOLDER_NAME = ".staging";
const STAGED_FILE_SUFFIX = ".part";

export class RefusedKeyError extends Error {
  override name = "RefusedKeyError";
  readonly code = "REFUSED_KEY";
  constructor(key: string, reason: string) {
    super(`The content index names a file that cannot be stored safely (${JSON.stringify(key)}): ${reason}.`);
  }
}

/** The games folder below an installation path. */
export function gamesFolderOf(installPath: string): string {
  return path.join(installPath, GAMES_FOLDER_NAME);
}

/** Why a relative path of a key is refused, or undefined when it is a plain relative path. */
function relativePathProblem(relative: string): string | undefined {
  if (relative.length === 0) return "it names no file";
  if (relative.includes("\0")) return "it holds a NUL character";
  if (relative.includes("\\")) return "it holds a backslash";
  // Drive letters ("C:"), and alternate data streams on Windows ("file:stream").
  if (relative.includes(":")) return "it holds a colon";
  if (relative.startsWith("/")) return "it is an absolute path";
  const segments = relative.split("/");
  if (segments.some((segment) => segment === "")) return "it has an empty path segment";
  if (segments.some((segment) => segment === "." || segment === "..")) return 'it has a "." or ".." segment';
  if (segments[0] === STAGING_FOLDER_NAME) return "it lies in the download's staging folder";
  return undefined;
}

/**
 * The entry's path below the games folder, with "/" separators: the key without its leading
 * "<version>/", every "+" a space. Raises `RefusedKeyError` for any other key.
 */
export function contentRelativePath(key: string, version: string): string {
  const prefix = `${version}/`;
  if (!key.startsWith(prefix)) throw new RefusedKeyError(key, `it does not lie in the folder of version ${version}`);
  const relative = key.slice(prefix.length).replaceAll("+", " ");
  const problem = relativePathProblem(relative);
  if (problem) throw new RefusedKeyError(key, problem);
  return relative;
}

/** The resolved local path of a key below `root` (resolved), and that path relative to `root`. */
function placeOf(root: string, key: string, version: string): { resolved: string; inside: string } {
  const relative = contentRelativePath(key, version);
  const resolved = path.resolve(root, ...relative.split("/"));
  const inside = path.relative(root, resolved);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) {
    throw new RefusedKeyError(key, "it would lie outside the games folder");
  }
  return { resolved, inside };
}

/**
 * The entry's local path in the games folder and where its file is built before it is renamed into
 * place; raises `RefusedKeyError` when the path would lie outside. For listings of thousands of
 * entries the folder is resolved and the relative path worked out only once.
 */
export function entryPathsOf(gamesFolder: string, key: string, version: string): { local: string; staged: string } {
  const root = path.resolve(gamesFolder);
  const { resolved, inside } = placeOf(root, key, version);
  return { local: resolved, staged: stagedPathBelow(root, inside) };
}

/**
 * The address of a key: the base address and the key joined as text (never resolved as a URL, so
 * a key cannot reach another host). Each segment is percent-encoded except "+", which the
 * server's file names carry.
 */
const UNENCODED_KEY = /^[A-Za-z0-9\-_.!~*'()+/]*$/;

export function requestUrlOf(baseUrl: string, key: string): string {
  // Most keys hold only characters that encoding keeps as they are.
  if (UNENCODED_KEY.test(key)) return baseUrl + key;
  const encoded = key
    .split("/")
    .map((segment) => encodeURIComponent(segment).replaceAll("%2B", "+"))
    .join("/");
  return baseUrl + encoded;
}

/** The staging folder of the last games folder asked for; a listing asks for one folder thousands of times. */
let lastStaging = { root: "", folder: "" };

function stagedPathBelow(root: string, inside: string): string {
  const relative = path.sep === "/" ? inside : inside.split(path.sep).join("/");
  const name = hash("md5", relative, "hex") + STAGED_FILE_SUFFIX;
  if (lastStaging.root !== root) lastStaging = { root, folder: path.join(root, STAGING_FOLDER_NAME) };
  // The name is hexadecimal digits and a suffix: joining it as text needs no normalising.
  return lastStaging.folder + path.sep + name;
}
