/*
 * Compares the error texts of FakeIpc with those of an invoke that travels through a real
 * BridgeServer over a WebSocket. The real message is checked against the helper's text first and
 * then serves as the expected value for the fake, so the two cannot drift apart unnoticed. One
 * case is a handler that throws, the other a channel without a handler.
 */
import { expect, test } from "@playwright/test";
import { WebSocket } from "ws";
import { BridgeServer, BRIDGE_PROTOCOL } from "../service/base/bridge/bridgeServer";
import { ChannelRegistry } from "../service/base/channelRegistry";
import { createIpc, type BridgeConnector } from "../console/shell/ipc";
import { FakeIpc, noHandlerMessage, remoteMethodError } from "../console/shell/testing/fakeIpc";

const PAGE_ORIGIN = "http://127.0.0.1:4269";

/** The console's own bridge client over a Node WebSocket, as a page of the development server. */
function nodeConnector(url: string, secret: string): BridgeConnector {
  return (events) => {
    // The secret travels as a second WebSocket subprotocol. A Node client sends no Origin header
    // by itself, so it is set here and has to be in the server's allowedOrigins.
    const socket = new WebSocket(url, [BRIDGE_PROTOCOL, `secret.${secret}`], { origin: PAGE_ORIGIN });
    socket.binaryType = "nodebuffer";
    socket.on("open", () => events.opened());
    socket.on("message", (data: Buffer) => events.frame(new Uint8Array(data)));
    socket.on("close", () => events.closed());
    return { send: (frame) => socket.send(frame), close: () => socket.close() };
  };
}

test("the console tests' fake bridge fails invokes with the real bridge's texts", async () => {
  const registry = new ChannelRegistry();
  registry.handle("picoLBE:deleteMap", () => {
    throw new Error("Map not found");
  });
  const server = new BridgeServer({
    channels: {
      invoke: (channel, payload, sender) => registry.invoke(channel, payload, sender),
      send: (channel, payload, sender) => registry.send(channel, payload, sender),
    },
    allowedOrigins: [PAGE_ORIGIN],
  });
  await server.start();
  try {
    // The connector needs the bare hex secret, which is cut out of the init script the server
    // makes for the "main" window.
    const address = /"secret":"([0-9a-f]+)"/.exec(server.createWindowBridge("main").initScript)?.[1] ?? "";
    const real = createIpc(nodeConnector(server.url, address));
    const fake = new FakeIpc().fail("picoLBE:deleteMap", "Map not found");

    // Turns both outcomes into a string: an unexpected success becomes "resolved" and fails the
    // comparison with a readable difference.
    const failureOf = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);
    const realFailure = await failureOf(real.invoke("picoLBE:deleteMap", 4));
    expect(realFailure).toBe(remoteMethodError("picoLBE:deleteMap", "Map not found").message);
    expect(await failureOf(fake.invoke("picoLBE:deleteMap", 4))).toBe(realFailure);

    // Neither the registry nor the fake was told about "adb:start", so both sides take their
    // no-handler path.
    const realUnanswered = await failureOf(real.invoke("adb:start"));
    expect(realUnanswered).toBe(remoteMethodError("adb:start", noHandlerMessage("adb:start")).message);
    expect(await failureOf(fake.invoke("adb:start"))).toBe(realUnanswered);
  } finally {
    await server.close();
  }
});
