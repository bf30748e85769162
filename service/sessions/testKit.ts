/**
 * Fakes for the session tests: a hub that records what it was asked to send, settings held in
 * memory with the defaults of the setting definitions, and a push that records the console pushes.
 */
import { EventEmitter } from "node:events";
import { EGames, UserSetting, type CustomSetting } from "../../core/enums";
import { vi } from "vitest";
import { findSettingDefinition } from "../../core/settingDefinitions";
import type { ConsolePush } from "../base/channelRegistry";
import { ChannelRegistry } from "../base/channelRegistry";
import { RecordingProcesses } from "../platform/testProcesses";
import { SessionManager } from "./sessionManager";
import type { SessionRunFactories } from "./sessionRuns";
import type { HubCommandListener, SessionHub, SessionSettings } from "./sessionPorts";

/** One entry of a shared timeline: "hub:all:gameStarting", "hub:server:start", "push:gameSession:onStart", ... */
export type Timeline = string[];

export interface SentMessage {
  to: "all" | "server";
  command: string;
  data: unknown;
}

export class FakeHub implements SessionHub {
  readonly sent: SentMessage[] = [];
  readonly calls: string[] = [];
  connectedPlayers = 0;
  private game: EGames = EGames.Waitingroom;
  private readonly events = new EventEmitter();

  constructor(private readonly timeline: Timeline = []) {}

  get currentGame(): EGames {
    return this.game;
  }
  set currentGame(game: EGames) {
    this.game = game;
    this.record(`currentGame=${game}`);
  }
  sendMessageToAll(command = "message", data: unknown = ""): void {
    this.sent.push({ to: "all", command, data });
    this.timeline.push(`hub:all:${command}`);
  }
  sendMessageToGameServer(command = "message", data: unknown = ""): void {
    this.sent.push({ to: "server", command, data });
    this.timeline.push(`hub:server:${command}`);
  }
  clearHighScore(): void {
    this.record("clearHighScore");
  }
  clearPlayerNames(): void {
    this.record("clearPlayerNames");
  }
  getConnectedPlayerCount(): number {
    return this.connectedPlayers;
  }
  notifyClientsOfGameLaunch(): void {
    this.record("notifyClientsOfGameLaunch");
  }
  sendSeasonalEvent(): void {
    this.record("sendSeasonalEvent");
  }
  on(event: "onReceiveCommand", listener: HubCommandListener): void {
    this.events.on(event, listener);
  }
  off(event: "onReceiveCommand", listener: HubCommandListener): void {
    this.events.off(event, listener);
  }
  /** A command from a client that the hub has no handler for. */
  receive(command: string, data: unknown = ""): void {
    this.events.emit("onReceiveCommand", { command, data });
  }
  listenerCount(): number {
    return this.events.listenerCount("onReceiveCommand");
  }
  commands(to?: "all" | "server"): string[] {
    return this.sent.filter((message) => to === undefined || message.to === to).map((message) => message.command);
  }
  private record(call: string): void {
    this.calls.push(call);
    this.timeline.push(`hub:${call}`);
  }
}

export class RecordingPush implements ConsolePush {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  constructor(private readonly timeline: Timeline = []) {}
  push(channel: string, payload?: unknown): void {
    this.pushes.push({ channel, payload });
    this.timeline.push(`push:${channel}`);
  }
  of(channel: string): unknown[] {
    return this.pushes.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
  channels(): string[] {
    return this.pushes.map((entry) => entry.channel);
  }
}

/**
 * Settings kept in memory, read by the settings manager's rules: the stored text (an empty one
 * counts as none), else the definition's default for that game, else false; a boolean is a
 * number other than 0.
 */
export class MemorySettings implements SessionSettings {
  private readonly user = new Map<UserSetting, string>();
  private readonly custom = new Map<string, string>();

  /** This object itself, under the name the settings manager has in the service. */
  get manager(): SessionSettings {
    return this;
  }

  async getUserSetting(key: UserSetting): Promise<string | null> {
    return this.user.get(key) ?? null;
  }
  async getCustomSetting(key: CustomSetting, game?: EGames): Promise<string | number | boolean> {
    const stored = this.custom.get(`${key}@${game ?? 0}`);
    if (stored) return stored;
    const defaultValue = findSettingDefinition(key, game)?.defaultValue;
    return defaultValue ? defaultValue : false;
  }
  async getCustomSettingBool(key: CustomSetting, game?: EGames): Promise<boolean> {
    const number = Number(await this.getCustomSetting(key, game));
    return !Number.isNaN(number) && number !== 0;
  }

  setUser(key: UserSetting, value: string): this {
    this.user.set(key, value);
    return this;
  }
  setCustom(key: CustomSetting, value: string, game: EGames = EGames.AllGames): this {
    this.custom.set(`${key}@${game}`, value);
    return this;
  }
}

interface Post {
  path: string;
  body: unknown;
  headers: Record<string, string> | undefined;
}


/** The real session manager over a recording process layer, a fake hub and settings in memory. */
export function makeSessionHarness(runs?: SessionRunFactories) {
  const timeline: Timeline = [];
  const registry = new ChannelRegistry();
  const hub = new FakeHub(timeline);
  const push = new RecordingPush(timeline);
  const processes = new RecordingProcesses();
  const settings = new MemorySettings().setUser(UserSetting.gameInstallationPath, "/srv/games");
  const posts: Post[] = [];
  const events: Array<{ type: string; data?: unknown }> = [];
  const errors: Array<{ content: string; title?: string }> = [];
  const api = {
    failWith: null as Error | null,
    post: async (path: string, body?: unknown, options?: { headers?: Record<string, string> }) => {
      posts.push({ path, body, headers: options?.headers });
      timeline.push(`post:${path}`);
      if (api.failWith) throw api.failWith;
      return { status: 200, data: undefined as never };
    },
  };
  const manager = new SessionManager({
    registry,
    push,
    processes,
    hub: () => hub,
    settings: () => settings,
    notices: { showError: (content, title) => void errors.push({ content, title }) },
    api,
    sendLauncherEvent: async (event) => {
      events.push(event);
      timeline.push(`event:${event.type}`);
    },
    getAllDisplays: async () => [],
    getIpv4Adapters: () => ({}),
    isGamesVersionCompatible: async () => true,
    showMainWindow: () => {},
    runs,
    now: () => new Date(2026, 4, 5),
  });
  // Marks where the constructor's own process calls end.
  processes.calls.push({ kind: "run", file: "-- created --" });
  const invoke = (channel: string, payload?: unknown) => registry.invoke(channel, payload);
  /** Runs an invoke to its end under fake timers (countdown, spawn wait). */
  const settle = async <T>(work: Promise<T>): Promise<T> => {
    work.catch(() => {});
    await vi.advanceTimersByTimeAsync(3500);
    return work;
  };
  const spawnedGames = () => processes.calls.filter((call) => call.kind === "spawn").map((call) => call.file);
  return { manager, registry, hub, push, processes, settings, posts, events, api, errors, timeline, invoke, settle, spawnedGames };
}

