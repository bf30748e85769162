/**
 * The standalone headset models the launcher supports, grouped into families (`BuildTarget`).
 * The model key is what is stored and sent for a headset's model; the family decides which game
 * package a headset gets.
 */

/** A headset family; travels as this text (package-path keys, `supportedHeadsets` entries). */
export type BuildTarget = "quest" | "focus" | "pico";

export const BUILD_TARGETS: readonly BuildTarget[] = Object.freeze(["quest", "focus", "pico"]);

export interface HeadsetModel {
  /** The model's name for people. */
  readonly displayName: string;
  /** The headset's Android system property "ro.build.product" for this model. */
  readonly buildProduct: string;
  readonly buildTarget: BuildTarget;
}

/** Model key of every headset whose build product matches no row; its family is "quest". */
export const UNKNOWN_HEADSET_MODEL = "unknown";

/** The model table, keyed by model key; the row order is the order of product lookups. */
export const headsetModels = Object.freeze({
  quest: { displayName: "Meta Quest", buildProduct: "monterey", buildTarget: "quest" },
  quest2: { displayName: "Meta Quest 2", buildProduct: "hollywood", buildTarget: "quest" },
  quest3: { displayName: "Meta Quest 3", buildProduct: "eureka", buildTarget: "quest" },
  quest3s: { displayName: "Meta Quest 3s", buildProduct: "panther", buildTarget: "quest" },
  focus3: { displayName: "Vive Focus 3", buildProduct: "kona", buildTarget: "focus" },
  pico4: { displayName: "Pico 4", buildProduct: "PICOA8110", buildTarget: "pico" },
  pico4ultra: { displayName: "Pico 4 ultra", buildProduct: "sparrow", buildTarget: "pico" },
  [UNKNOWN_HEADSET_MODEL]: { displayName: "Unknown", buildProduct: "unknown", buildTarget: "quest" },
} as const satisfies Record<string, HeadsetModel>);

export type HeadsetModelKey = keyof typeof headsetModels;

const modelEntries = Object.entries(headsetModels) as [HeadsetModelKey, HeadsetModel][];

/** True when `key` is a model key of the table (own keys only, exact case). */
export function isHeadsetModelKey(key: string | null | undefined): key is HeadsetModelKey {
  return typeof key === "string" && Object.hasOwn(headsetModels, key);
}

/** Family of a model key, or undefined for a key that is not in the table. */
export function getBuildTarget(key: string | null | undefined): BuildTarget | undefined {
  return isHeadsetModelKey(key) ? headsetModels[key].buildTarget : undefined;
}

/** True for a model key of the "quest" family ("unknown" included); false for any other or no key. */
export function isQuestModel(key: string | null | undefined): boolean {
  return getBuildTarget(key) === "quest";
}

/** True for a model key of the "pico" family; false for any other or no key. */
export function isPicoModel(key: string | null | undefined): boolean {
  return getBuildTarget(key) === "pico";
}

function rowOfProduct(product: string): [HeadsetModelKey, HeadsetModel] | undefined {
  return modelEntries.find(([, model]) => model.buildProduct === product);
}

/** Model key of the first row whose build product equals `product` exactly; "unknown" when none does. */
export function modelFromProduct(product: string): HeadsetModelKey {
  return rowOfProduct(product)?.[0] ?? UNKNOWN_HEADSET_MODEL;
}

/**
 * Family of the first row whose build product equals `product` exactly. An unlisted product is a
 * Pico headset when it contains "PICO" in any case, otherwise a Quest; so an unlisted Pico headset
 * has model "unknown" but family "pico".
 */
export function buildTargetFromProduct(product: string): BuildTarget {
  const row = rowOfProduct(product);
  if (row) return row[1].buildTarget;
  return product.toUpperCase().includes("PICO") ? "pico" : "quest";
}
