/*
 * Checks single-instance ownership of a data folder with separate Node processes, judged by what
 * they print. A second start is turned away and announced to the first; after the first is killed,
 * a third becomes owner and is told of a fourth. Real processes are needed because SIGKILL must
 * end the owner without any cleanup.
 */
import { test, expect } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const PROBE = path.resolve("e2e/fixtures/shell/instanceProbe.ts");

interface Probe {
  child: ChildProcess;
  /**
   * A function, so that polling sees the text grow; a plain string would stay as it was at the
   * start.
   */
  output: () => string;
  /**
   * Resolves with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

function startProbe(dataDir: string): Probe {
  const child = spawn(process.execPath, ["--import", "tsx", PROBE, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

test("a second start against the same data folder ends at once; the first one hears of it", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "instance-e2e-"));
  const first = startProbe(dataDir);
  try {
    // Waiting for ownership first keeps the two starts from racing for the folder.
    await expect.poll(first.output, { timeout: 15_000 }).toContain("owner");

    const startedAt = Date.now();
    const second = startProbe(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe("not-owner\n");
    expect(Date.now() - startedAt).toBeLessThan(5_000);
    await expect.poll(first.output).toContain("second-instance");

    // A crashed first run leaves its socket file behind; the next start takes the lock over.
    first.child.kill("SIGKILL");
    // The kill merely sends the signal; the third start must wait until the process is gone.
    await first.exited;
    expect(fs.existsSync(path.join(dataDir, "instance.sock"))).toBe(true);
    const third = startProbe(dataDir);
    try {
      await expect.poll(third.output, { timeout: 15_000 }).toBe("owner\n");
      const fourth = startProbe(dataDir);
      expect(await fourth.exited).toBe(0);
      await expect.poll(third.output).toContain("second-instance");
    } finally {
      third.child.kill("SIGKILL");
    }
  } finally {
    first.child.kill("SIGKILL");
  }
});
