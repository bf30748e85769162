/**
 * Fakes for the session tests: a hub that records what it was asked to send, settings held in
 * memory with the defaults of the setting definitions, and a push that records the console pushes.
 */
import { EventEmitter } from "node:events";
import { EGames, type CustomSetting, type UserSetting } from "../../core/enums";
import { findSettingDefinition } from "../../core/settingDefinitions";
import type { ConsolePush } from "../base/channelRegistry";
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
