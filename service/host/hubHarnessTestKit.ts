/**
 * The hubs and stand-in peers of one test file: `start` opens a hub harness (with fake timers on
 * request) and `track` keeps a peer; after each test the peers and hubs are closed and real
 * timers and spies are back.
 */
import { afterEach, vi } from "vitest";
import type { ArenaPeer } from "../../sim/arena-link/peer";
import { startHubHarness, type HubHarness } from "./arenaTestKit";

const FAKED_TIMERS = ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] as const;

export interface HubHarnesses {
  start(options?: Parameters<typeof startHubHarness>[0] & { fakeTimers?: boolean }): Promise<HubHarness>;
  track<Peer extends ArenaPeer>(peer: Peer): Peer;
}

export function useHubHarnesses(): HubHarnesses {
  const harnesses: HubHarness[] = [];
  const peers: ArenaPeer[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const peer of peers.splice(0)) peer.close();
    await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
  });
  return {
    async start(options = {}) {
      const harness = await startHubHarness(options);
      harnesses.push(harness);
      if (options.fakeTimers) vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
      harness.hub.init();
      return harness;
    },
    track(peer) {
      peers.push(peer);
      return peer;
    },
  };
}
