/*
 * Calls the command answerer directly, without a headset or ADB server, and checks its replies for
 * a route, for pings that succeed or fail, and for an unrelated command.
 */
import { describe, expect, it } from "vitest";
import { answerNetworkCommand, NO_ANSWER_PING } from "./networkCommands";

describe("the stand-in headset's network commands", () => {
  it("names a loopback source address in ip route", async () => {
    expect((await answerNetworkCommand("ip route", { headsetAddress: "127.0.0.7" }))?.stdout).toContain("src 127.0.0.7");
  });

  it("answers a ping of a loopback address with a real answer, and any other address with none", async () => {
    // Needs a working ping on the PATH; only one echo is requested despite the "-c 4".
    expect((await answerNetworkCommand("ping -c 4 127.0.0.1"))?.stdout).toContain("64 bytes from 127.0.0.1");
    // The outside address reaches no ping at all, not even the stand-in one.
    for (const [address, pingCommand] of [["192.168.1.10", "ping"], ["127.0.0.1", NO_ANSWER_PING]] as const) {
      const silent = await answerNetworkCommand(`ping -c 4 ${address}`, { pingCommand });
      expect(silent).toMatchObject({ exitCode: 1 });
      expect(silent?.stdout).toContain("100% packet loss");
      expect(silent?.stdout).not.toContain("64 bytes from");
    }
    // Undefined lets the headset's shell go on to its built-in commands.
    expect(await answerNetworkCommand("pm list packages")).toBeUndefined();
  });
});
