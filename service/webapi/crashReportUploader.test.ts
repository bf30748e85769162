import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CRASH_UPLOAD_LIMIT_BYTES, CRASH_UPLOAD_STOP_BYTES, CrashReportUploader } from "./crashReportUploader";
import type { TokenClaims } from "./loginToken";
import { useWebServiceStandIn } from "./testKit";
import { InMemoryTokenStore } from "./tokenStore";
import { WebApiClient } from "./webApiClient";

/**
 * The archive arrives as a Buffer's JSON form, its bytes listed as numbers, so `data` must be
 * turned back into bytes before unzipping.
 */
interface PostedBody {
  files: Array<{ game: string; zip: { type: string; data: number[] }; filename: string; fileDate: number }>;
  gamesVersion: string | null;
}

describe("CrashReportUploader", () => {
  const sim = useWebServiceStandIn();
  let home: string;
  let dataDir: string;
  let tokens: InMemoryTokenStore;
  let claims: TokenClaims | null;
  let lines: string[];
  let gamesVersion: string | null;

  beforeEach(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "crash-upload-"));
    // Two levels below `home`, so the uploader's "/../../local/" lands in `home/local`, where
    // `crash` writes.
    dataDir = path.join(home, "Roaming", "Norvane Launcher");
    fs.mkdirSync(dataDir, { recursive: true });
    tokens = new InMemoryTokenStore(await sim.standIn.issueToken());
    claims = { isValid: true, hoursRemaining: 24, user_id: "dev-user-1" };
    lines = [];
    gamesVersion = "2.20.0";
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  /** A crash folder of a game's server below the crash root ("<data>/../../local/"). */
  function crash(executableBase: string, name: string, dumpBytes: number): string {
    const folder = path.join(home, "local", executableBase, "saved", "crashes", name);
    fs.mkdirSync(path.join(folder, "logs"), { recursive: true });
    // Random bytes do not shrink when zipped, so the archive comes out slightly larger than
    // `dumpBytes` and the size tests can count on it.
    fs.writeFileSync(path.join(folder, "minidump.dmp"), randomBytes(dumpBytes));
    fs.writeFileSync(path.join(folder, "logs", "server.log"), "crashed");
    return folder;
  }

  const uploader = (limits?: { uploadLimitBytes: number; stopBytes: number }) =>
    new CrashReportUploader({
      dataDir,
      tokens,
      tokenCheck: { getTokenClaims: async () => claims },
      api: new WebApiClient({ baseUrl: sim.standIn.url }),
      gamesVersion: { getCurrentGamesVersion: async () => gamesVersion },
      limits,
      print: (line) => lines.push(line),
    });

  // The two route names differ by one letter: crashReport is the upload, crashReports the list
  // fetched before it.
  const posts = () => sim.standIn.requests.filter((request) => request.route === "crashReport").map((request) => request.body as PostedBody);
  const listRequests = () => sim.standIn.requests.filter((request) => request.route === "crashReports");

  it("uploads each new crash folder zipped, with its game, name, time and the games version", async () => {
    const folder = crash("KelmoranVR", "UECC-Windows-1", 1000);
    crash("Lumbrae Oskavel", "crash-2", 10);
    await uploader().uploadCrashes();

    expect(lines).toEqual(["start uploading crash-reports", "Found 2 new crashes to upload"]);
    const [body] = posts();
    expect(body!.gamesVersion).toBe("2.20.0");
    // The game is the enum member's name, not the executable's: the folder "Lumbrae Oskavel" is
    // reported as "Oskavel".
    expect(body!.files.map((file) => [file.game, file.filename])).toEqual([
      ["KelmoranVR", "UECC-Windows-1.zip"],
      ["Oskavel", "crash-2.zip"],
    ]);
    const first = body!.files[0]!;
    expect(first.zip.type).toBe("Buffer");
    expect(Object.keys(unzipSync(Uint8Array.from(first.zip.data))).sort()).toEqual(["logs/", "logs/server.log", "minidump.dmp"]);
    // The date is in seconds, not milliseconds; three digits allow a difference below 0.0005 s.
    expect(first.fileDate).toBeCloseTo(fs.statSync(folder).ctimeMs / 1000, 3);
    expect(sim.standIn.requests.at(-1)!.headers["x-access-token"]).toBe(tokens.token);
  });

  it("posts nothing without crash folders, or when every crash is already held", async () => {
    await uploader().uploadCrashes();
    crash("KelmoranVR", "old", 10);
    // Held crashes are matched by archive name, so the folder "old" is skipped because of the key
    // "old.zip".
    sim.standIn.crashReportKeys.set("dev-user-1", ["old.zip"]);
    await uploader().uploadCrashes();
    expect(lines).toEqual(["start uploading crash-reports", "no new crashes found", "start uploading crash-reports", "no new crashes found"]);
    expect(posts()).toEqual([]);
  });

  it("ends without a request when nobody is signed in", async () => {
    crash("KelmoranVR", "c", 10);
    claims = null;
    await uploader().uploadCrashes();
    tokens.token = null;
    await uploader().uploadCrashes();
    expect(lines).toEqual(["start uploading crash-reports", "start uploading crash-reports"]);
    // Token and claims are checked before the list is fetched, so not even that request goes out.
    expect(sim.standIn.requests).toEqual([]);
  });

  describe("the size budget (limits scaled down by 1000)", () => {
    const limits = { uploadLimitBytes: 50_000, stopBytes: 49_000 };

    it("takes 30 and 10 of 30, 25 and 10, and the one left out is new again next time", async () => {
      crash("KelmoranVR", "thirty", 30_000);
      crash("BrindethVR", "twenty-five", 25_000);
      crash("StrelmoVR", "ten", 10_000);
      await uploader(limits).uploadCrashes();
      // The first archive may have up to 49,999 bytes and takes a little over 30,000. That leaves
      // under 20,000, too few for the 25,000 crash, yet the 10,000 one still fits, because a crash
      // that is left out does not end the loop.
      expect(posts()[0]!.files.map((file) => file.filename)).toEqual(["thirty.zip", "ten.zip"]);
      await uploader(limits).uploadCrashes();
      expect(posts()[1]!.files.map((file) => file.filename)).toEqual(["twenty-five.zip"]);
    });

    it("leaves out a single crash that is too large and still posts, with no games version", async () => {
      crash("KelmoranVR", "sixty", 60_000);
      gamesVersion = null;
      await uploader(limits).uploadCrashes();
      // The 60,000 bytes exceed the 49,999 allowed. Posting depends on new crashes being found,
      // not on archives being built, so an empty list is still sent.
      expect(posts()).toEqual([{ files: [], gamesVersion: null }]);
    });

    it("uses 50,000,000 and 49,000,000 bytes in the launcher", () => {
      expect([CRASH_UPLOAD_LIMIT_BYTES, CRASH_UPLOAD_STOP_BYTES]).toEqual([50_000_000, 49_000_000]);
    });
  });

  it("prints the server's message when the post fails, and a failed list request posts nothing", async () => {
    crash("KelmoranVR", "c", 10);
    sim.standIn.setBehaviour("crashReport", { kind: "answer", status: 500, body: { message: "storage full" } }, 1);
    await uploader().uploadCrashes();
    expect(lines.at(-1)).toBe("failed to upload crash-reports storage full");

    sim.standIn.setBehaviour("crashReports", { kind: "answer", status: 503 }, 1);
    await uploader().uploadCrashes();
    // A failed list request is reported as an exception, while the failed post before it was only
    // printed; hence one, not two.
    expect(sim.crashes.exceptions).toHaveLength(1);
    expect(listRequests()).toHaveLength(2);
    expect(posts()).toHaveLength(1);
  });
});
