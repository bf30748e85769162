/*
 * Pins the headset model table and the lookups built on it. The rows are compared first, then
 * build products are resolved to a model key or a family, and last model keys are resolved to a
 * family. The functions under test read one frozen table, so the cases need no setup and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildTargetFromProduct,
  getBuildTarget,
  headsetModels,
  isPicoModel,
  isQuestModel,
  modelFromProduct,
} from "./headsetModels";

describe("headsetModels", () => {
  it("holds the model rows in lookup order", () => {
    // Compared as a list of entries because toEqual ignores key order between two plain objects,
    // and the first matching row wins a product lookup.
    expect(Object.entries(headsetModels)).toEqual([
      ["quest", { displayName: "Meta Quest", buildProduct: "monterey", buildTarget: "quest" }],
      ["quest2", { displayName: "Meta Quest 2", buildProduct: "hollywood", buildTarget: "quest" }],
      ["quest3", { displayName: "Meta Quest 3", buildProduct: "eureka", buildTarget: "quest" }],
      ["quest3s", { displayName: "Meta Quest 3s", buildProduct: "panther", buildTarget: "quest" }],
      ["focus3", { displayName: "Vive Focus 3", buildProduct: "kona", buildTarget: "focus" }],
      ["pico4", { displayName: "Pico 4", buildProduct: "PICOA8110", buildTarget: "pico" }],
      ["pico4ultra", { displayName: "Pico 4 ultra", buildProduct: "sparrow", buildTarget: "pico" }],
      ["unknown", { displayName: "Unknown", buildProduct: "unknown", buildTarget: "quest" }],
    ]);
  });
});

describe("modelFromProduct", () => {
  it.each([
    ["eureka", "quest3"],
    ["kona", "focus3"],
    ["unknown", "unknown"],
    ["Monterey", "unknown"],
    ["picoa8110", "unknown"],
    ["some-pico-device", "unknown"],
    ["toString", "unknown"],
  ])("%s gives %s", (product, model) => {
    expect(modelFromProduct(product)).toBe(model);
  });
});

describe("buildTargetFromProduct", () => {
  // The "PICO" text test runs after the table misses: "sparrow" is pico through its row alone,
  // while "PiCo5" is upper-cased to "PICO5" and passes. "Kona" misses the "kona" row by case and
  // falls through to "quest".
  it.each([
    ["monterey", "quest"],
    ["PICOA8110", "pico"],
    ["sparrow", "pico"],
    ["phoenix_pico_x", "pico"],
    ["PiCo5", "pico"],
    ["hammerhead", "quest"],
    ["Kona", "quest"],
    ["kona", "focus"],
  ])("%s gives %s", (product, family) => {
    expect(buildTargetFromProduct(product)).toBe(family);
  });
});

describe("model key lookups", () => {
  // "toString" and "__proto__" are reachable through the table's prototype, so a plain index or
  // `in` check would accept them; the own-key check must not.
  it.each([
    // key, isQuestModel, isPicoModel, getBuildTarget
    ["quest3s", true, false, "quest"],
    ["unknown", true, false, "quest"],
    ["focus3", false, false, "focus"],
    ["pico4", false, true, "pico"],
    ["pico4ultra", false, true, "pico"],
    ["Quest3", false, false, undefined],
    ["toString", false, false, undefined],
    ["__proto__", false, false, undefined],
    [undefined, false, false, undefined],
    [null, false, false, undefined],
  ])("%s", (key, quest, pico, family) => {
    expect(isQuestModel(key)).toBe(quest);
    expect(isPicoModel(key)).toBe(pico);
    expect(getBuildTarget(key)).toBe(family);
  });
});
