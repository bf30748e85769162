/*
 * Checks that the video named in the console's component exists, is WebM and stays under 400 KiB.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

describe("the console's background video", () => {
  it("is the small WebM the console names", () => {
    const named = /src="\.\/(images\/[^"]+)"/.exec(fs.readFileSync("console/shell/BackgroundVideo.tsx", "utf8"))?.[1];
    expect(named).toBe("images/background.webm");
    const video = fs.readFileSync(path.resolve(named!));
    // The EBML header every WebM file begins with.
    expect(video.subarray(0, 4).toString("hex")).toBe("1a45dfa3");
    // Matroska files share those four bytes; the document type near the start tells WebM apart.
    expect(video.subarray(0, 64).toString("latin1")).toContain("webm");
    expect(video.length).toBeLessThan(400 * 1024);
  });
});
