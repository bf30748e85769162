/*
 * Judges built archives by unpacking them with fflate, so names and bytes are compared as a reader
 * would get them back. The folder cases list and build real files in a temporary directory made
 * fresh for each test, while the byte cases hand entries straight to the builder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveTooLargeError, buildZip, listFolderEntries } from "./zipArchive";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zip-archive-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("buildZip over a folder", () => {
  it("holds the folder's files and sub-folders at the root, without following links", async () => {
    const crash = path.join(dir, "crash-1");
    fs.mkdirSync(path.join(crash, "sub"), { recursive: true });
    // At 65,536 bytes a read, 200,000 bytes take four reads, so the later comparison also covers
    // joining chunks.
    fs.writeFileSync(path.join(crash, "dump.dmp"), randomBytes(200_000));
    fs.writeFileSync(path.join(crash, "sub", "log.txt"), "hello");
    fs.writeFileSync(path.join(dir, "secret.txt"), "outside");
    fs.symlinkSync(path.join(dir, "secret.txt"), path.join(crash, "link.txt"));
    // This link points at the folder's own parent, so following it would reach crash-1 again and
    // recurse.
    fs.symlinkSync(dir, path.join(crash, "linked-folder"));

    const unpacked = unzipSync(await buildZip(await listFolderEntries(crash)));
    expect(Object.keys(unpacked).sort()).toEqual(["dump.dmp", "sub/", "sub/log.txt"]);
    expect(Buffer.from(unpacked["dump.dmp"]!).equals(fs.readFileSync(path.join(crash, "dump.dmp")))).toBe(true);
    expect(Buffer.from(unpacked["sub/log.txt"]!).toString()).toBe("hello");
  });

  it("stops once the archive passes its limit", async () => {
    // Random bytes hardly deflate, so the archive stays far above 100,000 bytes; repetitive
    // content could shrink below the limit.
    fs.writeFileSync(path.join(dir, "big.bin"), randomBytes(500_000));
    await expect(buildZip(await listFolderEntries(dir), { maxBytes: 100_000 })).rejects.toBeInstanceOf(ArchiveTooLargeError);
  });
});

describe("entries from bytes", () => {
  it("keeps the given order and refuses names that could leave the archive's folder", async () => {
    const zip = await buildZip([
      { name: "launcher.log", content: Buffer.from("a") },
      { name: "logcat.log", content: Buffer.from("b") },
    ]);
    expect(Object.keys(unzipSync(zip))).toEqual(["launcher.log", "logcat.log"]);
    // The backslash name contains no slash, so it is one part, refused for its backslashes; the
    // empty name is one empty part.
    for (const name of ["../evil.log", "/etc/passwd", "a/../../b", "a\\..\\b", ""]) {
      await expect(buildZip([{ name, content: new Uint8Array(1) }])).rejects.toThrow(/cannot be an archive entry name/);
    }
  });
});
