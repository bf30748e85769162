/*
 * Exercises SystemProcesses with real child processes of the running Node binary, so arguments,
 * signals and the process list behave as the operating system makes them. The first group runs
 * only on Linux, where a script starts through its shebang line and is then looked up by name. The
 * command tests take runCommand through its possible ends: normal exit, time limit, abort and
 * failed start. A temporary folder is created before each test and removed after it.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linuxProcessName, SystemProcesses } from "./processes";

const processes = new SystemProcesses();
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "processes-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A script that prints its arguments as JSON, starts a child of its own, and runs until killed. */
async function writeLongRunner(name: string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(
    file,
    [
      `#!${process.execPath}`,
      `const { spawn } = require("node:child_process");`,
      `const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });`,
      `console.log(JSON.stringify({ args: process.argv.slice(2), child: child.pid }));`,
      `setInterval(() => {}, 1000);`,
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // 100 tries 20 ms apart give about two seconds. Polling is needed because killProcessTree
  // resolves once the kill is issued, which can be before the processes are gone.
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe.runIf(process.platform === "linux")("a started program", () => {
  it("gets each list element as one argument, is listed by its file name, and dies with its children", async () => {
    // The kernel runs this script through its shebang, so /proc names node as the executable. The
    // lister then takes the first argument that is not an option, the script path, and reports its
    // file name.
    const file = await writeLongRunner("FakeGame-Win64-Shipping.exe");
    // A shell would split, unquote or expand these; they arrive unchanged only because spawn runs
    // without one.
    const args = ["windowed", "DressingRoomDuration 45", `a "quoted" & 100%`, "$(whoami)"];
    const child = processes.spawnProcess(file, args);
    // The script prints after starting its own child, so this line also proves that the
    // grandchild's pid is known before the kill.
    const firstLine = await new Promise<string>((resolve) => child.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString())));
    const started = JSON.parse(firstLine) as { args: string[]; child: number };
    expect(started.args).toEqual(args);

    const listed = await processes.listProcesses();
    expect(listed).toContainEqual({ pid: child.pid, name: "FakeGame-Win64-Shipping.exe" });

    await processes.killProcessTree(child.pid!);
    await waitFor(() => !alive(child.pid!) && !alive(started.child), "the process tree to end");
  });

  it("kills a process that is already gone without an error", async () => {
    const result = await processes.runCommand(process.execPath, ["-e", "0"]);
    expect(result.exitCode).toBe(0);
    // Linux keeps pids below 2 ** 22 (4194304), so 4206649 can never be running. Even if the kill
    // reports an error, isProcessAlive is false and the promise resolves.
    await expect(processes.killProcessTree(2 ** 22 + 12345)).resolves.toBeUndefined();
  });
});

describe("running a command to its end", () => {
  it("collects output and the exit code", async () => {
    const result = await processes.runCommand(process.execPath, ["-e", "process.stdout.write('out'); process.stderr.write('err'); process.exit(3)"]);
    expect(result).toMatchObject({ exitCode: 3, stdout: "out", stderr: "err", timedOut: false, aborted: false });
  });

  it("passes standard input and an environment", async () => {
    // The child writes only on the end of its input, so this would hang if runCommand left stdin
    // open. The given env replaces the inherited one, hence the spread of process.env.
    const result = await processes.runCommand(
      process.execPath,
      ["-e", "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write(s+process.env.PROBE))"],
      { input: "in-", env: { ...process.env, PROBE: "env" } },
    );
    expect(result.stdout).toBe("in-env");
  });

  it("kills a command that runs past its time limit", async () => {
    const result = await processes.runCommand(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    // A process ended by a signal has no exit code, so Node reports null.
    expect(result.exitCode).toBeNull();
  });

  it("kills a command when its run is aborted", async () => {
    const controller = new AbortController();
    const running = processes.runCommand(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { signal: controller.signal });
    // Aborting after the start exercises the abort listener, not the early return for a signal
    // that is already aborted.
    setTimeout(() => controller.abort(), 100);
    expect((await running).aborted).toBe(true);
  });

  it("keeps at most the output bound", async () => {
    // BoundedText keeps the first 10 bytes but goes on reading the other 99990, so the child never
    // blocks on a full pipe.
    const result = await processes.runCommand(process.execPath, ["-e", "process.stdout.write('x'.repeat(100000))"], { maxOutputBytes: 10 });
    expect(result.stdout).toBe("x".repeat(10));
  });

  it("rejects with the system's code when the program does not exist", async () => {
    // The error comes before "spawn", while `started` is still false, so it rejects the promise.
    await expect(processes.runCommand(path.join(dir, "missing.exe"), [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("process names on Linux", () => {
  it.each([
    ["/opt/games/KelmoranVR.exe", "KelmoranVR.exe"],
    ["/tmp/game.exe (deleted)", "game.exe"],
  ])("%s is listed as %s", (executable, name) => {
    expect(linuxProcessName(executable)).toBe(name);
  });
});
