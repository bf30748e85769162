/*
 * Runs the waiting-room floor texture end to end: registry channels set, read and clear the image,
 * and HTTP requests fetch the picture and its hash. Each test starts with an empty temporary
 * folder, a shell whose open dialog gives a prepared answer, and a hub stub that records sent
 * commands in `reloads`. The dialog answer must be in place before "waitingRoomTexture:set" is
 * invoked. Expected bytes and hashes are read from the stored file, so no test depends on the
 * exact output of the PNG encoder.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../base/channelRegistry";
import { TestShell } from "../platform/shell/testShell";
import type { LauncherHttpServer } from "./httpServer";
import { startLoopbackHttpServer } from "./httpTestKit";
import { nearestPowerOfTwo, WaitingRoomFloorTexture } from "./waitingRoomFloorTexture";

describe("nearestPowerOfTwo", () => {
  // Rounding happens on the exponent: log2(1500) is about 10.55, which rounds to 11 and gives
  // 2048, although 1024 is closer by plain difference. Inputs below 1 skip the formula and give 2,
  // while 1 itself gives 2 ** 0 = 1.
  it.each([
    [0, 2],
    [0.5, 2],
    [1, 1],
    [600, 512],
    [1000, 1024],
    [1500, 2048],
    [4000, 4096],
  ])("%d gives %d", (n, expected) => {
    expect(nearestPowerOfTwo(n)).toBe(expected);
  });
});

describe("WaitingRoomFloorTexture", () => {
  let root: string;
  let shell: TestShell;
  let registry: ChannelRegistry;
  let reloads: Array<[string, unknown]>;
  let floor: WaitingRoomFloorTexture;
  let http: LauncherHttpServer;
  let base: string;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "floor-"));
    shell = new TestShell({ windows: "recorded", folders: { userData: root, pictures: root, temp: root } });
    registry = new ChannelRegistry();
    reloads = [];
    // The constructor registers its channels on the registry, so each test pairs a new registry
    // with a new instance.
    floor = new WaitingRoomFloorTexture({ registry, shell, hub: { sendMessageToAll: (command, data) => void reloads.push([command, data]) } });
    ({ server: http, base } = await startLoopbackHttpServer());
    http.setRouteBody("GET /waitingRoomFloor", () => floor.handleGetWaitingRoomFloorTexture());
    http.setRouteBody("GET /waitingRoomFloorHash", () => floor.getWaitingRoomFloorTextureHash());
  });
  afterEach(async () => {
    await http.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const stored = () => path.join(root, "customization", "waitingRoomFloor.png");
  // The extension in `name` picks the encoder, so it must match the format a case means to test.
  const picture = async (name: string, width: number, height: number) => {
    const file = path.join(root, name);
    const image = sharp({ create: { width, height, channels: 3, background: "#406080" } });
    fs.writeFileSync(file, await (name.endsWith(".png") ? image.png() : image.jpeg()).toBuffer());
    return file;
  };
  const pick = (file: string) => shell.answerOpenDialog({ canceled: false, filePaths: [file] });
  const md5 = (bytes: Buffer) => crypto.createHash("md5").update(bytes).digest("hex");

  // 5000 and 3000 both round to 4096, so the 5:3 picture becomes a square; the fill resize gives
  // up the aspect ratio. The 4096 cap changes nothing here, as it first matters at about 5793
  // pixels, where rounding would reach 8192.
  it.each([
    ["a 1000 x 600 PNG", "a.png", 1000, 600, 1024, 512],
    ["a 4000 x 1500 JPEG", "b.jpg", 4000, 1500, 4096, 2048],
    ["a 5000 x 3000 JPEG, stretched", "c.jpg", 5000, 3000, 4096, 4096],
  ])("%s is stored at its power-of-two size as PNG, the headsets are told and the route serves it", async (_case, name, width, height, w, h) => {
    pick(await picture(name, width, height));
    const answered = (await registry.invoke("waitingRoomTexture:set", undefined)) as Buffer;
    const onDisk = fs.readFileSync(stored());
    expect(Buffer.from(answered).equals(onDisk)).toBe(true);
    expect(await sharp(onDisk).metadata()).toMatchObject({ format: "png", width: w, height: h });
    expect(reloads).toEqual([["reloadWaitingRoomFloorTexture", ""]]);
    expect(shell.callsOf("showOpenDialog")).toEqual([[{ properties: ["openFile"], filters: [{ name: "Images", extensions: ["jpg", "png"] }] }]]);

    const response = await fetch(`${base}/waitingRoomFloor`);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await response.arrayBuffer()).equals(onDisk)).toBe(true);
    // The stored image is the folder's sole entry, so the atomic write left no temporary file
    // beside it.
    expect(fs.readdirSync(path.dirname(stored()))).toEqual(["waitingRoomFloor.png"]);
  });

  it.each([
    ["a cancelled dialog", { canceled: true, filePaths: [] }, null],
    ["a file that is no image", { canceled: false, filePaths: ["notes.png"] }, /unsupported image format|Input file/],
  ])("%s changes nothing and sends no reload", async (_case, answer, failure) => {
    fs.writeFileSync(path.join(root, "notes.png"), "not an image");
    pick(await picture("old.png", 64, 64));
    await registry.invoke("waitingRoomTexture:set", undefined);
    const before = fs.readFileSync(stored());
    // Drops the reload caused by storing the old picture, so the final check sees only the second
    // attempt.
    reloads.length = 0;
    // The table is built before `root` exists, so its bare file name is joined to the folder here.
    shell.answerOpenDialog(answer.filePaths[0] ? { ...answer, filePaths: [path.join(root, answer.filePaths[0])] } : answer);
    const result = registry.invoke("waitingRoomTexture:set", undefined);
    if (failure) await expect(result).rejects.toThrow(failure);
    else expect(await result).toBeUndefined();
    expect(fs.readFileSync(stored()).equals(before)).toBe(true);
    expect(reloads).toEqual([]);
  });

  it("hashes once per change: the cached hash is served until a new image, then the new one", async () => {
    pick(await picture("a.png", 300, 300));
    await registry.invoke("waitingRoomTexture:set", undefined);
    const first = await (await fetch(`${base}/waitingRoomFloorHash`)).text();
    expect(first).toBe(md5(fs.readFileSync(stored())));
    // A change behind the launcher's back is not seen: the hash comes from memory.
    fs.appendFileSync(stored(), "x");
    expect(await (await fetch(`${base}/waitingRoomFloorHash`)).text()).toBe(first);
    // This upload resets the cached hash. The first picture was stored as 256 x 256 and this one
    // becomes 256 x 1024, so the two hashes must differ.
    pick(await picture("b.png", 200, 900));
    await registry.invoke("waitingRoomTexture:set", undefined);
    const second = await (await fetch(`${base}/waitingRoomFloorHash`)).text();
    expect(second).toBe(md5(fs.readFileSync(stored())));
    expect(second).not.toBe(first);
  });

  // A missing file is an error status only for the picture; the hash route still answers 200, with
  // empty text.
  it("without an image: 404 with an empty body, an empty hash, and nothing from get", async () => {
    const image = await fetch(`${base}/waitingRoomFloor`);
    expect([image.status, await image.text()]).toEqual([404, ""]);
    const hash = await fetch(`${base}/waitingRoomFloorHash`);
    expect([hash.status, await hash.text()]).toEqual([200, ""]);
    expect(await registry.invoke("waitingRoomTexture:get", undefined)).toBeUndefined();
  });

  it("clearing removes the image and tells the headsets; a second clear fails and sends nothing", async () => {
    pick(await picture("a.png", 64, 64));
    await registry.invoke("waitingRoomTexture:set", undefined);
    // Fills the hash cache, so the empty hash after the clear proves that clearing drops the
    // cached value too.
    await (await fetch(`${base}/waitingRoomFloorHash`)).text();
    reloads.length = 0;
    await registry.invoke("waitingRoomTexture:clear", undefined);
    expect(fs.existsSync(stored())).toBe(false);
    expect(reloads).toEqual([["reloadWaitingRoomFloorTexture", ""]]);
    expect(await (await fetch(`${base}/waitingRoomFloorHash`)).text()).toBe("");
    // The unlink fails before the change is announced, which is why the reload count stays at one.
    await expect(registry.invoke("waitingRoomTexture:clear", undefined)).rejects.toThrow(/ENOENT/);
    expect(reloads).toHaveLength(1);
  });
});
