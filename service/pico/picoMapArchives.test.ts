/*
 * Checks `sanitizeFilename` against a table of typed map names and expected file names.
 */
import { describe, expect, it } from "vitest";
import { sanitizeFilename } from "./picoMapArchives";

describe("sanitizeFilename", () => {
  // Device names count even with an extension: "nul.backup" gains an underscore, while "Console"
  // stays unchanged.
  it.each([
    ["Arena: Main", "Arena Main"],
    ['a/b\\c*?"<>|d', "abcd"],
    ["tab\there\u0000", "tabhere"],
    ["..hidden", "hidden"],
    ["trailing. . ", "trailing"],
    ["CON", "_CON"],
    ["nul.backup", "_nul.backup"],
    ["aux .map", "_aux .map"],
    ["COM9", "_COM9"],
    ["Console", "Console"],
    ["", "map"],
    [":::", "map"],
    ["x".repeat(150), "x".repeat(100)],
  ])("%j becomes %j", (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });
});
