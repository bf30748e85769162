/*
 * Checks how the installed games version is found, how it is judged against the launcher's
 * minimum, and how a byte stream becomes bounded text. The version tests run the real
 * `GamesVersionHelpers` over a stubbed settings reader and a real temporary folder standing in for
 * the installation path. Notices land in an array and log lines in a memory sink, so a test can
 * tell a quiet result from a reported one. The stream tests need neither and feed `readStreamText`
 * directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserSetting } from "../../core/enums";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { GamesVersionHelpers, readStreamText } from "./gamesVersion";

/**
 * Replaced before each test, so neither files nor log lines carry over from one test to the next.
 */
let tempDir: string;
let log: MemoryLogSink;
let detachLog: () => void;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "games-version-"));
  log = new MemoryLogSink();
  detachLog = attachLogSink(log);
});
afterEach(() => {
  // Detaching first ends this test's hold on the logger; a sink left attached would go on
  // collecting the lines of later tests.
  detachLog();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Takes raw text rather than an object, so a test can also store content that is no JSON. The
 * games folder has to be made first, as the temporary folder starts empty.
 */
function writeLatestJson(text: string): void {
  fs.mkdirSync(path.join(tempDir, "Norvane"), { recursive: true });
  fs.writeFileSync(path.join(tempDir, "Norvane", "latest.json"), text);
}

/** Helpers over a settings store holding the given texts; `failing` keys raise when read. */
function helpers(stored: Partial<Record<UserSetting, string>>, failing: UserSetting[] = []) {
  const errors: Array<{ content: string; title?: string }> = [];
  const subject = new GamesVersionHelpers({
    settings: {
      getUserSetting: async (key) => {
        // Checked before the stored value, so a failing key rejects even when it has a text. The
        // function is async, so the throw reaches the caller as a rejected promise.
        if (failing.includes(key)) throw new Error("Settings are not available yet");
        return stored[key] ?? null;
      },
    },
    notices: { showError: (content, title) => errors.push({ content, title }) },
  });
  // `errors` is the live array: notices shown after this return still appear in it.
  return { subject, errors };
}

describe("getCurrentGamesVersion", () => {
  it("takes the installed latest.json over the recorded setting", async () => {
    writeLatestJson(JSON.stringify({ latest: "2.20.0" }));
    const { subject } = helpers({ [UserSetting.gameInstallationPath]: tempDir, [UserSetting.gamesVersion]: "2.14.0" });
    expect(await subject.getCurrentGamesVersion()).toBe("2.20.0");
  });

  // The first row has no path at all and the second a path without the file; both make
  // `readInstalledGamesVersion` give null, the one result that leads on to the setting.
  it.each([
    ["no installation path", false, { [UserSetting.gamesVersion]: "2.14.0" }, "2.14.0"],
    ["no latest.json", true, { [UserSetting.gamesVersion]: "2.14.0" }, "2.14.0"],
    ["neither file nor setting", true, {}, null],
  ])("falls back to the gamesVersion setting with %s", async (_name, withPath, stored, expected) => {
    const settings = withPath ? { ...stored, [UserSetting.gameInstallationPath]: tempDir } : stored;
    expect(await helpers(settings).subject.getCurrentGamesVersion()).toBe(expected);
  });

  it("logs a latest.json that is no JSON and falls back to the setting", async () => {
    writeLatestJson("{not json");
    const { subject } = helpers({ [UserSetting.gameInstallationPath]: tempDir, [UserSetting.gamesVersion]: "2.14.0" });
    expect(await subject.getCurrentGamesVersion()).toBe("2.14.0");
    // The fall-back alone would look the same as a missing file; the log line shows that the parse
    // error was caught and reported.
    expect(log.text()).toContain("[error] Failed to get current games version: ");
  });

  // A file without the field yields undefined, not null. The file then counts as found, so the
  // recorded 2.14.0 must not be used.
  it("gives null without a fall-back when latest.json lacks the field", async () => {
    writeLatestJson("{}");
    const { subject } = helpers({ [UserSetting.gameInstallationPath]: tempDir, [UserSetting.gamesVersion]: "2.14.0" });
    expect(await subject.getCurrentGamesVersion()).toBeNull();
  });

  it("never raises, even when no setting can be read", async () => {
    const { subject } = helpers({}, [UserSetting.gameInstallationPath, UserSetting.gamesVersion]);
    expect(await subject.getCurrentGamesVersion()).toBeNull();
    // This text belongs to the second catch, so it proves that the setting was still tried after
    // reading the path had failed.
    expect(log.text()).toContain("Failed to get current games version setting: ");
  });
});

describe("isGamesVersionCompatible", () => {
  // The minimum is 2.13.2-alpha. A release ranks above its own pre-releases and alpha.1 above
  // alpha, so only 2.13.1 is older and raises the notice. The last two rows are no valid versions:
  // `semver.gte` throws, which gives false with a log line but no notice.
  it.each([
    ["2.13.2", true, false],
    ["2.14.0-beta", true, false],
    ["2.13.2-alpha", true, false],
    ["2.13.2-alpha.1", true, false],
    ["2.13.1", false, true],
    ["2.13.2-.", false, false],
    ["latest", false, false],
  ])("version %s: compatible %s, notice %s", async (version, compatible, notice) => {
    // Without an installation path the version under test comes straight from the setting.
    const { subject, errors } = helpers({ [UserSetting.gamesVersion]: version });
    expect(await subject.isGamesVersionCompatible()).toBe(compatible);
    expect(errors).toEqual(
      notice ? [{ title: "Error", content: "Incompatible game version, please update games to at least v2.13.2-alpha" }] : [],
    );
  });

  it("counts no version at all as compatible", async () => {
    const { subject, errors } = helpers({});
    expect(await subject.isGamesVersionCompatible()).toBe(true);
    expect(errors).toEqual([]);
    // The message already ends in a blank, hence the two before the value.
    expect(log.text()).toContain("current version:  null");
  });
});

describe("readStreamText", () => {
  it("keeps the newest chunks of a long stream below 10,000,000 bytes", async () => {
    const chunkSize = 65_536;
    // 30,000,000 / 65,536 rounds up to 458 chunks, three times the bound, so most of them have to
    // be pushed out.
    const count = Math.ceil((3 * 10_000_000) / chunkSize);
    // Each chunk is filled with a letter that tells its position, so the kept tail can be checked.
    const chunks = Array.from({ length: count }, (_, index) => Buffer.alloc(chunkSize, 65 + (index % 26)));
    const text = await readStreamText(Readable.from(chunks));
    expect(text.length).toBeLessThan(10_000_000);
    // 152 chunks make 9,961,472 bytes and a 153rd would pass the bound, so the result stays less
    // than one chunk short of it. Lengths can be compared with bytes because the letters A to Z
    // take one byte each.
    expect(text.length).toBeGreaterThan(10_000_000 - 2 * chunkSize);
    // Chunks are dropped whole, never cut.
    expect(text.length % chunkSize).toBe(0);
    const keptChunks = text.length / chunkSize;
    const expectedTail = Buffer.concat(chunks.slice(count - keptChunks)).toString("utf8");
    // Compared as a boolean so that a failure does not print a diff of two texts of almost 10 MB.
    expect(text === expectedTail).toBe(true);
  });

  it("gives the empty text for a stream without data, and decodes strings and bytes alike", async () => {
    expect(await readStreamText(Readable.from([]))).toBe("");
    expect(await readStreamText(Readable.from(["héllo ", Buffer.from("wörld")]))).toBe("héllo wörld");
  });

  it("turns a multi-byte character cut at the front into the replacement character", async () => {
    const euro = Buffer.from("€", "utf8");
    // Holds "x" and the first of the euro sign's three bytes; the other two open the next chunk.
    const first = Buffer.concat([Buffer.from("x"), euro.subarray(0, 1)]);
    // With the second chunk the held bytes would reach the bound, so the first one is dropped.
    const second = Buffer.concat([euro.subarray(1), Buffer.alloc(10_000_000 - 2, 0x62)]);
    const text = await readStreamText(Readable.from([first, second]));
    // The two leftover bytes have no lead byte, so decoding cannot rebuild the sign. The second
    // chunk is kept although it alone is 10,000,000 bytes long, since only chunks already held are
    // dropped.
    expect(text.startsWith("\uFFFD")).toBe(true);
    expect(text.includes("x")).toBe(false);
    expect(text.endsWith("b")).toBe(true);
  });

  it("rejects with the stream's error", async () => {
    const failing = new Readable({
      read() {
        this.destroy(new Error("device offline"));
      },
    });
    await expect(readStreamText(failing)).rejects.toThrow("device offline");
  });
});
