import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Ipc, IpcListener } from "./ipc";
import { App } from "./App";

/** A bridge whose service answers from a table and can push. */
function fakeIpc(answers: Record<string, () => Promise<unknown>>) {
  const listeners = new Map<string, IpcListener[]>();
  const ipc: Ipc = {
    invoke: (channel: string) => answers[channel]?.() ?? Promise.reject(new Error(`no answer for ${channel}`)),
    send: () => {},
    on: (channel: string, listener: IpcListener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((entry) => entry !== listener));
    },
  } as Ipc;
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener({ channel } as never, payload));
  return { ipc, push };
}

describe("the console's page root", () => {
  it("shows the launcher's version from the service and the service's messages", async () => {
    const { ipc, push } = fakeIpc({ "app:getVersion": async () => "1.4.2" });
    render(<App ipc={ipc} />);
    expect(await screen.findByText("Version 1.4.2")).toBeTruthy();

    act(() => push("showMessage", { content: "Headset installed", type: "success" }));
    expect(await screen.findByText("Headset installed")).toBeTruthy();
  });

  it("shows the bridge's error when the version cannot be read", async () => {
    const { ipc } = fakeIpc({
      "app:getVersion": () => Promise.reject(new Error("Error invoking remote method 'app:getVersion': Error: boom")),
    });
    render(<App ipc={ipc} />);
    expect(await screen.findByText(/Error invoking remote method 'app:getVersion'/)).toBeTruthy();
  });
});
