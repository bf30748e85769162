import { describe, expect, it, vi } from "vitest";
import { ChannelRegistry, NoHandlerError } from "./channelRegistry";

describe("invoke handlers", () => {
  it("answer with the handler's result and refuse a second handler on the channel", async () => {
    const registry = new ChannelRegistry();
    registry.handle("app:getVersion", async () => "1.2.3");
    await expect(registry.invoke("app:getVersion", undefined)).resolves.toBe("1.2.3");
    expect(() => registry.handle("app:getVersion", () => "again")).toThrow(/second handler/);
  });

  it("a handle-once handler answers once, then the channel has no handler", async () => {
    const registry = new ChannelRegistry();
    registry.handleOnce("playlist:end", () => "ended");
    await expect(registry.invoke("playlist:end", undefined)).resolves.toBe("ended");
    await expect(registry.invoke("playlist:end", undefined)).rejects.toBeInstanceOf(NoHandlerError);
    registry.handle("playlist:end", () => "a new run registers again");
  });

  it("a removed handler leaves the channel without one", async () => {
    const registry = new ChannelRegistry();
    registry.handle("multiSession:requestState", () => ({}));
    registry.removeHandler("multiSession:requestState");
    await expect(registry.invoke("multiSession:requestState", undefined)).rejects.toThrow(
      "No handler registered for 'multiSession:requestState'",
    );
  });
});

describe("one-way listeners", () => {
  it("all get the payload; an invoke-only channel drops a send", () => {
    const registry = new ChannelRegistry();
    const first = vi.fn();
    const second = vi.fn();
    registry.on("scorecard:ready", first);
    const removeSecond = registry.on("scorecard:ready", second);
    registry.handle("settingsManager:setUserSetting", () => {
      throw new Error("must not run");
    });

    registry.send("scorecard:ready", 7);
    removeSecond();
    registry.send("scorecard:ready", 8);
    registry.send("settingsManager:setUserSetting", { key: 1 });

    expect(first.mock.calls.map(([, payload]) => payload)).toEqual([7, 8]);
    expect(second.mock.calls.map(([, payload]) => payload)).toEqual([7]);
  });
});
