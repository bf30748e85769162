// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveImageFile } from "./imagesPlugin";

const project = fs.mkdtempSync(path.join(os.tmpdir(), "console-images-"));
const images = path.join(project, "images");
fs.mkdirSync(path.join(images, "games"), { recursive: true });
fs.writeFileSync(path.join(images, "games", "kelmoran.png"), "png");
// This file really exists one level above the images folder, so a null for it proves the folder
// check and not a missing file.
fs.writeFileSync(path.join(project, "package.json"), "{}");

afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

describe("images served beside the page", () => {
  it("finds a picture below the images folder", () => {
    expect(resolveImageFile(images, "/games/kelmoran.png?v=1")).toBe(path.join(images, "games", "kelmoran.png"));
  });

  // The first three resolve to the existing package.json outside the folder; then come a
  // directory, an absent file, an escape that cannot be decoded and a null byte.
  it.each(["/../package.json", "/%2e%2e/package.json", "/games/%2e%2e/%2e%2e/package.json", "/games", "/missing.png", "/%zz", "/a%00.png"])(
    "serves nothing for %s",
    (request) => {
      expect(resolveImageFile(images, request)).toBeNull();
    },
  );
});
