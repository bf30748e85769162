/*
 * Exercises the single-instance lock with real sockets, files and a child process, each test in
 * its own temporary data folder. Locks obtained through take are collected in held and released
 * after each test, so no listener outlives its test. The cases run from a normal second start
 * through stale, foreign and unusable lock addresses to the form of the Windows pipe name.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, instanceLockAddress, SECOND_INSTANCE_MESSAGE, type InstanceLock } from "./instance";

const held: InstanceLock[] = [];
afterEach(async () => {
  // Emptying the array with splice means the next test starts with no locks from this one.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "instance-"));
}

async function take(dataDir: string): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(dataDir);
  if (!lock) throw new Error("expected to get the lock");
  held.push(lock);
  return lock;
}

/**
 * Sends raw text as a foreign client would and resolves when the connection closes or fails, so a
 * refusal does not fail the test. Reading with resume discards any reply, without which the close
 * might not come.
 */
function say(address: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(address, () => socket.write(text));
    socket.resume();
    socket.on("close", () => resolve());
    socket.on("error", () => resolve());
  });
}

describe("single-instance lock", () => {
  it("a second start gets no lock, and the first one is told", async () => {
    const dataDir = tempDataDir();
    const first = await take(dataDir);
    const secondStarts = vi.fn();
    first.onSecondInstance(secondStarts);

    expect(await acquireInstanceLock(dataDir)).toBeNull();
    // The notice travels over a socket, so the callback may run a little after the second call has
    // returned.
    await vi.waitFor(() => expect(secondStarts).toHaveBeenCalledTimes(1));
  });

  it("listens on a socket only its owner may use", async () => {
    const lock = await take(tempDataDir());
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(lock.address).mode & 0o777).toBe(0o600);
  });

  it("ignores anything but its one message", async () => {
    const lock = await take(tempDataDir());
    const secondStarts = vi.fn();
    lock.onSecondInstance(secondStarts);
    await say(lock.address, "focus please\n");
    // Starts with the right message but goes on, so a mere prefix must not count.
    await say(lock.address, SECOND_INSTANCE_MESSAGE + "and more");
    await say(lock.address, SECOND_INSTANCE_MESSAGE);
    await vi.waitFor(() => expect(secondStarts).toHaveBeenCalledTimes(1));
  });

  it("takes over the socket file of a run that was killed", async () => {
    const dataDir = tempDataDir();
    const address = instanceLockAddress(dataDir);
    // A separate process is needed because SIGKILL gives it no chance to remove its socket file.
    // Its "up" shows that the file exists before the kill.
    const crashed = spawn(
      process.execPath,
      ["-e", "require('net').createServer().listen(process.argv[1], () => console.log('up'))", address],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise((resolve) => crashed.stdout.once("data", resolve));
    crashed.kill("SIGKILL");
    await new Promise((resolve) => crashed.once("exit", resolve));
    expect(fs.lstatSync(address).isSocket()).toBe(true);

    const lock = await take(dataDir);
    expect(lock.address).toBe(address);
    expect(lock.tookOverStaleLock).toBe(true);
    expect(await acquireInstanceLock(dataDir)).toBeNull();
  });

  it.each([
    ["closes at once", (socket: net.Socket) => socket.end()],
    ["answers something else", (socket: net.Socket) => socket.end("HTTP/1.1 400 Bad Request\r\n\r\n")],
    ["answers only part of the acknowledgement", (socket: net.Socket) => socket.end("o")],
  ])("fails clearly, without starting, when another program on the lock address %s", async (_label, answer) => {
    const dataDir = tempDataDir();
    // Takes the lock address with a server that does not speak the lock's protocol; each row gives
    // it another wrong reply.
    const foreign = net.createServer(answer);
    await new Promise<void>((resolve) => foreign.listen(instanceLockAddress(dataDir), resolve));
    try {
      await expect(acquireInstanceLock(dataDir)).rejects.toThrow("The lock is held by another program");
    } finally {
      foreign.close();
    }
  });

  it("released, the lock can be taken again", async () => {
    const dataDir = tempDataDir();
    const first = await take(dataDir);
    // The lock is still in held, so afterEach releases it a second time; release has to bear that.
    await first.release();
    expect(fs.existsSync(first.address)).toBe(false);
    await take(dataDir);
  });

  it("refuses to remove a file that is not a socket", async () => {
    const dataDir = tempDataDir();
    fs.writeFileSync(instanceLockAddress(dataDir), "not a socket");
    await expect(acquireInstanceLock(dataDir)).rejects.toThrow("is no socket; remove it");
  });

  it("says so when the data folder path is too long for a socket", async () => {
    // The 120 extra characters exceed what a Unix socket path can hold, about 108 bytes on Linux.
    const dataDir = path.join(tempDataDir(), "x".repeat(120));
    await expect(acquireInstanceLock(dataDir)).rejects.toThrow("too long for the single-instance socket");
  });

  it("uses a named pipe derived from the data folder on Windows", () => {
    const address = instanceLockAddress("C:\\Users\\op\\AppData\\Roaming\\Norvane Launcher", "win32");
    expect(address).toMatch(/^\\\\\.\\pipe\\norvane-launcher-[0-9a-f]{24}$/);
    // Windows paths ignore case, so the same folder spelled differently must lead to the same
    // pipe.
    expect(instanceLockAddress("c:\\users\\OP\\appdata\\roaming\\norvane launcher", "win32")).toBe(address);
  });
});
