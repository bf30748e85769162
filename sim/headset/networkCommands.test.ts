import { describe, expect, it } from "vitest";
import { answerNetworkCommand } from "./networkCommands";

describe("the stand-in headset's network commands", () => {
  it("names a loopback source address in ip route", async () => {
    expect((await answerNetworkCommand("ip route", { headsetAddress: "127.0.0.7" }))?.stdout).toContain("src 127.0.0.7");
  });

  it("answers a ping of a loopback address with a real answer, and any other address with none", async () => {
    expect((await answerNetworkCommand("ping -c 4 127.0.0.1"))?.stdout).toContain("64 bytes from 127.0.0.1");
    const outside = await answerNetworkCommand("ping -c 4 192.168.1.10", { pingCommand: "false" });
    expect(outside).toMatchObject({ exitCode: 1 });
    expect(outside?.stdout).not.toContain("64 bytes from");
    expect(await answerNetworkCommand("pm list packages")).toBeUndefined();
  });
});
