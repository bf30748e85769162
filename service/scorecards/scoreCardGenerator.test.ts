/*
 * Drives ScoreCardGenerator from a payload to the files on disk, with a fake capture shell in
 * place of a browser window and a recording push in place of the console. Each test gets its own
 * temporary folder, registry and generator, and queues page behaviours, captures or failures on
 * the shell before it starts a generation. Timeouts and dates run on a fake clock while image
 * encoding and file access are real, so promises are awaited through settle, which moves both
 * kinds of time forward. The groups cover the output of one generation, the rank lookup, partial
 * failures, and the queue with its reused window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScorecardPayload, ScorecardRenderData } from "../../core/scorecards";
import { ChannelRegistry } from "../base/channelRegistry";
import { RecordingPush } from "../webapi/testKit";
import { getSidecarPath } from "./scorecardFiles";
import { ScoreCardGenerator, type ScorecardHighScores } from "./scoreCardGenerator";
import { FakeCaptureShell, makeCardPng, useLogAndCrashes } from "./scorecardTestKit";

/**
 * The fake clock starts here, and a generation without a given timestamp puts this number in its
 * file names, as in "Kelmoran~1700000000000~digital.png".
 */
const NOW = 1_700_000_000_000;
/**
 * Taken while the module loads, before beforeEach installs the fake timers. Looked up later, it
 * would be the fake one, and realPause would wait for a clock that only settle moves.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise((resolve) => realSetTimeout(resolve, 1));
const CONSOLE_URL = "file:///program/console/index.html";

/**
 * The default team carries a score but no rank, so the generator has to look the rank up.
 * Overrides replace whole team fields: a given players list is not merged with Ann's.
 */
const payload = (team: Partial<ScorecardPayload["team"]> = {}, game = "KelmoranVR"): ScorecardPayload => ({
  game,
  level: "City",
  team: { name: "Red Team", score: 250, players: [{ name: "Ann", stats: [{ label: "Score", value: 250 }] }], ...team },
});

describe("ScoreCardGenerator", () => {
  const ctx = useLogAndCrashes();
  let dir: string;
  let registry: ChannelRegistry;
  let shell: FakeCaptureShell;
  let push: RecordingPush;
  let higherScores: ScorecardHighScores["countHigherScores"];
  let generator: ScoreCardGenerator;
  let card: Buffer;

  beforeEach(async () => {
    // The picture is drawn once and shared by the tests, as it is only read. This happens before
    // the fake timers are installed, so drawing it cannot hang on them.
    card ??= await makeCardPng();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "scorecards-"));
    registry = new ChannelRegistry();
    shell = new FakeCaptureShell(registry, card);
    push = new RecordingPush();
    higherScores = vi.fn(async () => ({ count: 0 }));
    generator = new ScoreCardGenerator({
      shell,
      createWindowBridge: shell.createWindowBridge,
      consolePageUrl: CONSOLE_URL,
      scorecardsDir: path.join(dir, "Norvane", "Scorecards"),
      highScores: { countHigherScores: (game, score) => higherScores(game, score) },
      push,
    });
    generator.registerConsoleChannels(registry);
    // Only these three are faked. setImmediate stays real, and tests rely on it to let pending
    // work run without moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so a timer cleared here belongs to the same
    // clock that made it. The folder goes last, once the generator is done with it.
    generator.dispose();
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const scorecards = () => path.join(dir, "Norvane", "Scorecards");
  // The folder does not exist until something is written, which counts as no files. The sidecar
  // folder ".meta" is left out, and sorting puts the digital image before the print one.
  const files = () => (fs.existsSync(scorecards()) ? fs.readdirSync(scorecards()).filter((name) => name !== ".meta").sort() : []);
  const sidecar = (baseKey: string) => JSON.parse(fs.readFileSync(getSidecarPath(scorecards(), baseKey), "utf8")) as ScorecardPayload;

  /** Runs fake time forward (and lets sharp and the file system finish) until the promise settles. */
  async function settle<T>(promise: Promise<T>, stepMs = 5): Promise<T> {
    // Both outcomes only set the flag. The rejection handler also keeps a failure from being
    // reported as unhandled while the loop still runs; the last await passes it on to the test.
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    // Each round gives real work 1 ms, then moves the fake clock by stepMs. The check comes
    // between the two, so the clock stops once the promise has settled. At the default step the
    // limit is 20,000 x 5 ms, or 100 s of fake time.
    for (let round = 0; round < 20_000; round++) {
      await realPause();
      if (done) break;
      await vi.advanceTimersByTimeAsync(stepMs);
    }
    return await promise;
  }

  describe("one generation", () => {
    it("writes the captured PNG unchanged and a white-backed JPEG, a ranked sidecar, and tells the console", async () => {
      const written = await settle(registry.invoke("scorecard:testGenerate", payload()) as Promise<string[]>);

      // File names use "Kelmoran", while the sidecar, the push and the score lookup keep the
      // payload's "KelmoranVR".
      const baseKey = `Kelmoran~${NOW}`;
      expect(written).toEqual([path.join(scorecards(), `${baseKey}~digital.png`), path.join(scorecards(), `${baseKey}~print.jpg`)]);
      expect(files()).toEqual([`${baseKey}~digital.png`, `${baseKey}~print.jpg`]);
      // Byte equality shows that the digital image is the capture itself, not a re-encoded copy.
      expect(fs.readFileSync(written[0]!).equals(card)).toBe(true);

      const print = sharp(written[1]!);
      const meta = await print.metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(["jpeg", 1000, 1250, false]);
      // Reads the top left pixel, which must be almost white. The bound is 250 rather than 255
      // because JPEG encoding can shift a channel slightly.
      const { data } = await print.extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
      expect([...data].every((channel) => channel >= 250)).toBe(true);

      // No stored score is higher than 250, so the rank is 0 + 1 = 1, and rank 1 brings the
      // all-time record with it.
      const ranked = { ...payload().team, rank: 1, achievements: { isNewAllTimeRecord: true, rankTier: "allTime" } };
      expect(sidecar(baseKey)).toEqual({ ...payload(), team: ranked });
      expect(fs.readFileSync(getSidecarPath(scorecards(), baseKey), "utf8")).toContain('\n  "game": "KelmoranVR"');
      expect(push.on("scorecard:generated")).toEqual([
        { gameName: "KelmoranVR", teamName: "Red Team", filenames: [`${baseKey}~digital.png`, `${baseKey}~print.jpg`] },
      ]);
      expect(higherScores).toHaveBeenCalledWith("KelmoranVR", 250);
    });

    it("opens one 1000 x 1250 transparent capture window on the scorecard route, and the page sees each variant", async () => {
      await settle(generator.generateScoreCard(payload()));
      expect(shell.openOptions).toEqual([{ width: 1000, height: 1250, transparent: true, initScript: "/* bridge 1 */" }]);
      expect(shell.bridges.map((bridge) => bridge.role)).toEqual(["capture"]);
      const [window] = shell.windows;
      // One window is loaded twice with the same address. The page learns which variant to draw
      // from the data it asks for, not from the route.
      expect(window?.loads).toEqual([`${CONSOLE_URL}#/scorecard`, `${CONSOLE_URL}#/scorecard`]);
      expect(window?.contentSize).toEqual({ width: 1000, height: 1250 });
      const seen = window?.seenData as ScorecardRenderData[];
      expect(seen.map((data) => data.variant)).toEqual(["digital", "print"]);
      // The payload reaches the page as it was given, still without a rank; the resolved rank is
      // found only in the separate team field.
      expect(seen[0]?.payload).toEqual(payload());
      expect(seen[0]?.team.rank).toBe(1);
      expect(await registry.invoke("scorecard:getData", undefined)).toBeNull();
    });

    it.each([
      ["no payload", undefined],
      ["a payload without a team", { game: "KelmoranVR" }],
    ])("%s gives an empty list, no window and no files", async (_case, given) => {
      expect(await settle(registry.invoke("scorecard:testGenerate", given) as Promise<string[]>)).toEqual([]);
      expect(shell.openOptions).toHaveLength(0);
      expect(files()).toEqual([]);
      expect(ctx.log.text()).toContain("ScoreCardGenerator: generateScoreCard called with no team");
    });

    it("a given timestamp names the files, so a redraw replaces the images and the sidecar", async () => {
      await settle(generator.generateScoreCard(payload({ score: 10 }), 1_600_000_000_000));
      // The second call carries rank 4, so the sidecar must show both the new score and that rank,
      // with no trace of the first call's 10.
      await settle(generator.generateScoreCard(payload({ score: 20, rank: 4 }), 1_600_000_000_000));
      expect(files()).toEqual(["Kelmoran~1600000000000~digital.png", "Kelmoran~1600000000000~print.jpg"]);
      expect(sidecar("Kelmoran~1600000000000").team).toMatchObject({ score: 20, rank: 4 });
    });
  });

  describe("rank and all-time record", () => {
    // The columns are the case name, the team overrides, the game, the stored count's answer, the
    // expected metadata, and whether the count may be asked for at all.
    it.each<[string, Partial<ScorecardPayload["team"]>, string, () => Promise<{ count: number } | undefined>, object, boolean]>([
      ["a carried rank is kept, without a lookup or achievements", { rank: 3 }, "KelmoranVR", async () => ({ count: 0 }), { rank: 3 }, false],
      [
        "a carried rank 1 gets the all-time record",
        { rank: 1 },
        "KelmoranVR",
        async () => ({ count: 5 }),
        { rank: 1, achievements: { isNewAllTimeRecord: true, rankTier: "allTime" } },
        false,
      ],
      [
        "carried achievements are kept",
        { rank: 1, achievements: { isNewAllTimeRecord: false, rankTier: "week" } },
        "KelmoranVR",
        async () => ({ count: 0 }),
        { rank: 1, achievements: { isNewAllTimeRecord: false, rankTier: "week" } },
        false,
      ],
      ["two higher stored scores give rank 3", {}, "KelmoranVR", async () => ({ count: 2 }), { rank: 3 }, true],
      ["a score of 0 has no rank", { score: 0 }, "KelmoranVR", async () => ({ count: 0 }), {}, false],
      ["a game without a catalogue row has no rank", {}, "NoSuchGame", async () => ({ count: 0 }), {}, false],
      ["an unreadable count has no rank", {}, "KelmoranVR", async () => undefined, {}, true],
    ])("%s", async (_case, team, game, count, expected, looksUp) => {
      higherScores = vi.fn(count);
      expect(await generator.resolveTeamMetadata(payload(team, game))).toEqual(expected);
      expect(vi.mocked(higherScores).mock.calls.length > 0).toBe(looksUp);
    });

    it("looks the rank up under the game's stored name; a failing lookup is a reported warning", async () => {
      higherScores = vi.fn(async () => {
        throw new Error("database is locked");
      });
      // A failed lookup costs only the rank: the metadata comes back empty instead of the error
      // stopping the card.
      expect(await generator.resolveTeamMetadata(payload({}, "Caldrith"))).toEqual({});
      expect(higherScores).toHaveBeenCalledWith("Caldrith", 250);
      expect(ctx.log.text()).toContain("[warn] ScoreCardGenerator: failed to look up rank for Caldrith");
      expect(ctx.crashes.exceptions).toHaveLength(1);
      // The stored name can differ from the given one in case alone.
      expect(generator.getDbGameName("Waitingroom")).toBe("WaitingRoom");
    });
  });

  describe("failures", () => {
    it("a print variant that cannot be encoded still leaves the digital image, its sidecar and a push of it alone", async () => {
      // Captures are used in order, digital first. The bad bytes therefore meet the JPEG encoder,
      // which has to decode them, and the digital image is already written by then.
      shell.captures.push(card, Buffer.from("not a png"));
      const written = await settle(generator.generateScoreCard(payload()));
      expect(written.map((file) => path.basename(file))).toEqual([`Kelmoran~${NOW}~digital.png`]);
      expect(files()).toEqual([`Kelmoran~${NOW}~digital.png`]);
      expect(fs.existsSync(getSidecarPath(scorecards(), `Kelmoran~${NOW}`))).toBe(true);
      expect(push.on("scorecard:generated")).toEqual([
        { gameName: "KelmoranVR", teamName: "Red Team", filenames: [`Kelmoran~${NOW}~digital.png`] },
      ]);
      expect(ctx.log.text()).toContain('[error] ScoreCardGenerator: failed to render team "Red Team" [print]');
      expect(ctx.crashes.exceptions).toHaveLength(1);
    });

    it("a page that never signals ready fails each variant after 10,000 ms: no files, no sidecar, no push", async () => {
      shell.behaviours.push("silent", "silent");
      const generation = generator.generateScoreCard(payload());
      // Stops 1 ms short of the limit. The real setImmediate that follows lets waiting callbacks
      // run, so a timeout that came too early would already be in the log.
      await vi.advanceTimersByTimeAsync(9_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(ctx.log.text()).not.toContain("timed out");
      // Steps of 100 ms get through the two waits of 10,000 ms in about 200 rounds instead of
      // 4,000.
      expect(await settle(generation, 100)).toEqual([]);
      expect(ctx.log.lines.filter((entry) => entry.line.includes("scorecard:ready timed out"))).toHaveLength(2);
      expect(fs.existsSync(path.join(scorecards(), ".meta"))).toBe(false);
      expect(push.on("scorecard:generated")).toEqual([]);
    });

    it("a ready signal from the main window does not end the capture page's wait", async () => {
      // The digital page's signal comes under the main role and is ignored, so that variant runs
      // into its timeout. The print page signals properly and is the only file written.
      shell.behaviours.push("readyAsMain", "ready");
      const written = await settle(generator.generateScoreCard(payload()), 100);
      expect(written.map((file) => path.basename(file))).toEqual([`Kelmoran~${NOW}~print.jpg`]);
      expect(ctx.log.text()).toContain('failed to render team "Red Team" [digital]');
    });

    it("a failed load goes on with the other variant at once", async () => {
      shell.behaviours.push("loadFails");
      const written = await settle(generator.generateScoreCard(payload()));
      expect(written).toHaveLength(1);
      // Less than 1 s of fake time has passed, so the failed load did not sit out the 10,000 ms
      // wait for a ready signal.
      expect(Date.now() - NOW).toBeLessThan(1000);
    });

    it("a push that fails is a warning and changes nothing else", async () => {
      push.push = () => {
        throw new Error("no main window");
      };
      expect(await settle(generator.generateScoreCard(payload()))).toHaveLength(2);
      expect(ctx.log.text()).toContain("[warn] ScoreCardGenerator: failed to notify renderer");
    });

    it("a capture window that cannot be made fails that generation alone; the next one runs", async () => {
      shell.openFailures.push(new Error("No Chromium-family browser was found"));
      const first = generator.generateScoreCard(payload());
      // Queued before the first has failed, so it shows that a rejected generation does not block
      // or reject those waiting behind it.
      const second = generator.generateScoreCard(payload({ name: "Blue" }));
      await expect(settle(first)).rejects.toThrow("No Chromium-family browser was found");
      expect(await settle(second)).toHaveLength(2);
      // The first bridge was made for the window that could not be opened and must be revoked; the
      // second still serves the window kept open after its generation.
      expect(shell.bridges.map((bridge) => bridge.revoked)).toEqual([true, false]);
    });
  });

  describe("queue and capture window", () => {
    it("runs generations one after another, each with its own time; the second starts after the first's sidecar", async () => {
      const starts: number[] = [];
      const sidecarsAtStart: number[] = [];
      // Makes a page behaviour that counts the sidecars present when its load begins.
      const page = () => (window: { loads: string[] }) => {
        starts.push(Date.now());
        const meta = path.join(scorecards(), ".meta");
        sidecarsAtStart.push(fs.existsSync(meta) ? fs.readdirSync(meta).length : 0);
        // Deferred, so the signal arrives after the load call has returned, not from inside it.
        setImmediate(() => registry.send("scorecard:ready", undefined, "capture"));
        void window;
      };
      // Two generations with two variants each need four page loads.
      shell.behaviours.push(page(), page(), page(), page());
      const first = generator.generateScoreCard(payload({ name: "One" }));
      // The two calls follow each other at once, so the clock is moved by hand. With the same
      // millisecond, both would write to the same file names.
      vi.setSystemTime(NOW + 1);
      const second = generator.generateScoreCard(payload({ name: "Two" }));
      const [a, b] = await settle(Promise.all([first, second]));
      expect(a).not.toEqual(b);
      // Both loads of the first generation see no sidecar, as it is written after its variants.
      // Both loads of the second see the first's one, so the two did not overlap.
      expect(sidecarsAtStart).toEqual([0, 0, 1, 1]);
      expect(shell.windows).toHaveLength(1);
    });

    it("keeps the window for 5000 ms after the last generation, then closes it; the next one opens a new window", async () => {
      let generatedAt = 0;
      // Overwritten at each push, so it ends up holding the time of the last generation, from
      // which the idle time is counted.
      push.push = () => void (generatedAt = Date.now());
      await settle(generator.generateScoreCard(payload()));
      const [window] = shell.windows;
      let closedAt = 0;
      window?.onClosed(() => (closedAt = Date.now()));
      // 4000 ms is inside the idle time, so the next generation reuses the window and the 5000 ms
      // count starts again.
      await vi.advanceTimersByTimeAsync(4000);
      await settle(generator.generateScoreCard(payload({ name: "Again" })));
      expect(shell.windows).toHaveLength(1);
      await settle(new Promise<void>((resolve) => window?.onClosed(resolve)), 100);
      // Exact despite the 100 ms steps, because the fake clock stands at a timer's own due time
      // while its callback runs.
      expect(closedAt - generatedAt).toBe(5000);
      expect(shell.bridges[0]?.revoked).toBe(true);
      await settle(generator.generateScoreCard(payload({ name: "Later" })));
      expect(shell.windows).toHaveLength(2);
    });

    it("a generation 4 s after the last that takes 2 s stops the earlier idle close: both images are written", async () => {
      await settle(generator.generateScoreCard(payload()));
      const [window] = shell.windows;
      await vi.advanceTimersByTimeAsync(4000);
      // Each variant's page signals ready 1 s after its load, so the render runs past the earlier 5 s mark.
      const slowPage = () => setTimeout(() => registry.send("scorecard:ready", undefined, "capture"), 1000);
      shell.behaviours.push(slowPage, slowPage);
      const startedAt = Date.now();
      // The timestamp is given because settle has moved the clock by an unknown number of steps,
      // so the file names could not be predicted otherwise.
      const written = await settle(generator.generateScoreCard(payload({ name: "Slow" }), NOW + 4000));
      // Two page waits of 1000 ms each show that the render really ran past the time of the
      // earlier close.
      expect(Date.now() - startedAt).toBeGreaterThanOrEqual(2000);
      expect(written.map((file) => path.basename(file))).toEqual([`Kelmoran~${NOW + 4000}~digital.png`, `Kelmoran~${NOW + 4000}~print.jpg`]);
      expect(window?.isClosed).toBe(false);
      expect(shell.windows).toHaveLength(1);
    });

    it("a window closed mid-render ends the wait at once; the rest fails and the next generation opens a new window", async () => {
      shell.behaviours.push("close");
      const written = await settle(generator.generateScoreCard(payload()), 1);
      expect(written).toEqual([]);
      expect(Date.now() - NOW).toBeLessThan(1000);
      // One error for each variant: the first loses its window while waiting, and the second finds
      // none. A new window is opened only by the next generation.
      expect(ctx.log.lines.filter((entry) => entry.level === "error")).toHaveLength(2);
      expect(await settle(generator.generateScoreCard(payload()))).toHaveLength(2);
      expect(shell.windows).toHaveLength(2);
    });

    it("dispose during a render (the main window closed) keeps what was written before", async () => {
      // The first load completes the digital image, and the second disposes of the generator while
      // the print variant is being rendered.
      shell.behaviours.push("ready", () => generator.dispose());
      const written = await settle(generator.generateScoreCard(payload()), 1);
      expect(written.map((file) => path.basename(file))).toEqual([`Kelmoran~${NOW}~digital.png`]);
      expect(shell.windows[0]?.isClosed).toBe(true);
    });

    it("between renders the data is null and a stray ready changes nothing", async () => {
      // Sent while no page is awaited. It must not be kept and taken for the signal of a later
      // load, and the generation below still writes both images.
      registry.send("scorecard:ready", undefined, "capture");
      expect(await registry.invoke("scorecard:getData", undefined)).toBeNull();
      expect(await settle(generator.generateScoreCard(payload()))).toHaveLength(2);
    });
  });
});
