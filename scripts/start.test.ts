import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

/** Runs the start command in a data folder of its own and resolves with its exit code and output. */
function runStart(): Promise<{ code: number | null; output: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-start-"));
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += String(chunk)));
  child.stderr.on("data", (chunk) => (output += String(chunk)));
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

describe("a program squatting a development port", () => {
  // These ports are the point of the test; each is held only while its case runs.
  it.for([4269, 4270, 4271])("on %i makes the start refuse, and it is sent nothing", { timeout: 40_000 }, async (port, context) => {
    const requests: string[] = [];
    const squatter = http.createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.end("squatted");
    });
    const listening = await new Promise<boolean>((resolve) => {
      squatter.once("error", () => resolve(false));
      squatter.listen(port, "127.0.0.1", () => resolve(true));
    });
    // Another test run on this machine holds the port right now; this case cannot be shown here.
    if (!listening) context.skip();
    try {
      const { code, output } = await runStart();
      expect(code).not.toBe(0);
      expect(output).toContain(`Port ${port} is in use by another program; stop it and start again.`);
      expect(requests).toEqual([]);
    } finally {
      squatter.closeAllConnections();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
