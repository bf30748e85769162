/*
 * Attaches two headsets in turn to one private ADB server and compares their serials, which derive
 * from the listening port.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adbHostRequest, freeLoopbackPort, startTestAdbServer, type TestAdbServer } from "./adbServer";
import { StandInHeadset } from "./standInHeadset";

describe("a stand-in headset plugged in again", () => {
  let server: TestAdbServer;
  beforeAll(async () => {
    server = await startTestAdbServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("keeps its serial when it listens on the same port", async () => {
    // Chosen up front, since the default port 0 would let each headset get a different one.
    const port = await freeLoopbackPort();
    const first = new StandInHeadset({ port });
    const serial = await first.attach(server.port);
    // Frees the port and disconnects the serial; otherwise the second headset could not listen.
    await first.close();
    const again = new StandInHeadset({ port });
    try {
      expect(await again.attach(server.port)).toBe(serial);
      expect(serial).toBe(`localhost:${port}`);
      expect(await adbHostRequest(server.port, "host:devices")).toContain(`${serial}\tdevice`);
    } finally {
      await again.close();
    }
  });
});
