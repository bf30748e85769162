/**
 * Every channel between the console page and the service, with its kind and the service area
 * that handles or pushes it. The console bridge accepts only these names; each area registers
 * and specifies its own channels.
 *
 * Kinds: "invoke" (page to service, answered), "send" (page to service, one way) and "push"
 * (service to the main window's page). Two names have two kinds: "headsets:fetch" is sent by the
 * page and answered by a push of the same name, and "picoLBE:updateDevices" is pushed and also
 * has an invoke handler that the console never calls.
 */

export type ChannelKind = "invoke" | "send" | "push";

/** The service folder whose code handles or pushes the channel. */
export type ChannelArea = "host" | "settings" | "webapi" | "arena" | "sessions" | "scorecards" | "pico" | "provisioning";

export interface ChannelInfo {
  readonly kinds: readonly ChannelKind[];
  readonly area: ChannelArea;
}

const invoke = (area: ChannelArea): ChannelInfo => ({ kinds: ["invoke"], area });
const send = (area: ChannelArea): ChannelInfo => ({ kinds: ["send"], area });
const push = (area: ChannelArea): ChannelInfo => ({ kinds: ["push"], area });

const channelTable = {
  // Notices any service area shows to the operator.
  showWarning: push("host"),
  showError: push("host"),
  showMessage: push("host"),

  // Host handlers: app, window, paths, high scores, presets, headsets, player names, hub messages.
  "jwt:set": send("host"),
  "app:getVersion": invoke("host"),
  "app:close": send("host"),
  "window:close": send("host"),
  "window:minimize": send("host"),
  "window:maximize": send("host"),
  "window:unmaximize": send("host"),
  "window:isMaximized": invoke("host"),
  "screen:getAllDisplays": invoke("host"),
  "networkInterfaces:get": invoke("host"),
  openExternal: invoke("host"),
  logout: invoke("host"),
  onLogout: push("host"),
  "user:set": invoke("host"),
  "releaseChannel:set": invoke("host"),
  "patchNotes:getManifest": invoke("host"),
  "patchNotes:getRelease": invoke("host"),
  "gameInstallPath:openDialog": send("host"),
  "gameInstallPath:onSelect": push("host"),
  areGamesDownloaded: invoke("host"),
  getInstalledGamesVersion: invoke("host"),
  "availableGames:get": invoke("host"),
  "settings:highScores:fetch": invoke("host"),
  "settings:highScores:delete": invoke("host"),
  "settings:highScores:deleteAll": invoke("host"),
  "settings:highScores:updateTeamName": invoke("host"),
  "settings:highScores:export": invoke("host"),
  "playlistPresets:list": invoke("host"),
  "playlistPresets:save": invoke("host"),
  "playlistPresets:update": invoke("host"),
  "playlistPresets:delete": invoke("host"),
  "headsets:get": invoke("host"),
  "headsets:fetch": { kinds: ["send", "push"], area: "host" },
  "headsets:remove": invoke("host"),
  "headsets:updateValues": invoke("host"),
  "headsets:ToggleHeadsetDisabledState": invoke("host"),
  "headsets:openWaitingRoom": invoke("host"),
  "deviceManager:getHeadsetStatuses": invoke("host"),
  isFocusUser: invoke("host"),
  arePlayerNamesSet: invoke("host"),
  "playerName:clear": invoke("host"),
  "playerName:clearAll": invoke("host"),
  "wss:sendMessageToAll": send("host"),
  "wss:sendMessageToClient": send("host"),
  "wss:sendMessageToServer": send("host"),
  "wss:getClients": send("host"),
  "ws:getClients": invoke("host"),
  "ws:getBackgroundClients": invoke("host"),

  // Settings manager.
  "settingsManager:getUserSettings": invoke("settings"),
  "settingsManager:getUserSetting": invoke("settings"),
  "settingsManager:setUserSetting": invoke("settings"),
  "settingsManager:getCustomSettings": invoke("settings"),
  "settingsManager:setCustomSetting": invoke("settings"),
  "settingsManager:onChangeUserSetting": push("settings"),
  "settingsManager:onChangeCustomSetting": push("settings"),

  // Web service: login token, admin settings, assistant, self-update, firewall, logos, bug report.
  "jwt:verify": invoke("webapi"),
  "jwt:new": push("webapi"),
  "status:request": send("webapi"),
  "status:receive": push("webapi"),
  "availableGames:refresh": invoke("webapi"),
  "assistant:ask": invoke("webapi"),
  checkForUpdates: invoke("webapi"),
  "launcherUpdate:start": invoke("webapi"),
  "launcherUpdate:applyUpdate": invoke("webapi"),
  "launcherUpdate:getState": invoke("webapi"),
  "launcherUpdate:available": push("webapi"),
  "launcherUpdate:progress": push("webapi"),
  "launcherUpdate:done": push("webapi"),
  "launcherUpdate:noUpdateAvailable": push("webapi"),
  "launcherUpdate:error": push("webapi"),
  requestFirewallExceptions: invoke("webapi"),
  "scorecard:branding:upload": invoke("webapi"),
  "scorecard:branding:get": invoke("webapi"),
  "scorecard:branding:getAll": invoke("webapi"),
  "scorecard:branding:clear": invoke("webapi"),
  "bugReport:send": invoke("webapi"),

  // Arena link: hub, game-client messages, waiting-room floor texture.
  "wss:updateClients": push("arena"),
  onReceiveCommand: push("arena"),
  "game:started": push("arena"),
  "waitingRoomTexture:set": invoke("arena"),
  "waitingRoomTexture:get": invoke("arena"),
  "waitingRoomTexture:clear": invoke("arena"),

  // Game launching and sessions.
  quitAllGames: invoke("sessions"),
  "networkAdapterSelection:show": push("sessions"),
  "gameSession:start": invoke("sessions"),
  "gameSession:quit": invoke("sessions"),
  "gameSession:getDifficulty": invoke("sessions"),
  "gameSession:setDifficulty": invoke("sessions"),
  "gameSession:onStart": push("sessions"),
  "gameSession:onQuit": push("sessions"),
  "gameState:update": push("sessions"),
  "birthdayMode:toggle": invoke("sessions"),
  "birthdayMode:isEnabled": invoke("sessions"),
  "sessionManager:openWaitingRoom": invoke("sessions"),
  "sessionManager:closeWaitingRoom": invoke("sessions"),
  "waitingroom:onStart": push("sessions"),
  "waitingroom:onQuit": push("sessions"),
  "multiSession:start": invoke("sessions"),
  "playlist:start": invoke("sessions"),
  "multiSession:end": invoke("sessions"),
  "multiSession:requestState": invoke("sessions"),
  "multiSession:incrementMaxGameCount": invoke("sessions"),
  "multiSession:onStart": push("sessions"),
  "multiSession:onUpdateState": push("sessions"),
  "multiSession:onEnd": push("sessions"),
  "playlist:end": invoke("sessions"),
  "playlist:requestState": invoke("sessions"),
  "playlist:skipCurrent": invoke("sessions"),
  "playlist:restartCurrent": invoke("sessions"),
  "playlist:simulateGameEnd": invoke("sessions"),
  "playlist:onStart": push("sessions"),
  "playlist:onUpdateState": push("sessions"),
  "playlist:onEnd": push("sessions"),

  // Scorecard generator and library.
  "scorecard:getData": invoke("scorecards"),
  "scorecard:ready": send("scorecards"),
  "scorecard:testGenerate": invoke("scorecards"),
  "scorecard:generated": push("scorecards"),
  "scorecard:library:list": invoke("scorecards"),
  "scorecard:library:getThumbnail": invoke("scorecards"),
  "scorecard:library:open": invoke("scorecards"),
  "scorecard:library:openFolder": invoke("scorecards"),
  "scorecard:library:download": invoke("scorecards"),
  "scorecard:library:print": invoke("scorecards"),
  "scorecard:library:printPreview": invoke("scorecards"),
  "scorecard:library:delete": invoke("scorecards"),
  "scorecard:library:regenerate": invoke("scorecards"),

  // Pico map sharing and kiosk mode.
  "picoLBE:exportMap": invoke("pico"),
  "picoLBE:reimportMap": invoke("pico"),
  "picoLBE:clearMap": invoke("pico"),
  "picoLBE:triggerMapCreation": invoke("pico"),
  "picoLBE:getExportedMaps": invoke("pico"),
  "picoLBE:selectMap": invoke("pico"),
  "picoLBE:deleteMap": invoke("pico"),
  "picoLBE:onOpenSettings": invoke("pico"),
  "picoLBE:onCloseSettings": invoke("pico"),
  "picoLBE:getHeadsets": invoke("pico"),
  "picoLBE:onStartMapCreation": invoke("pico"),
  "picoLBE:onEndMapCreation": invoke("pico"),
  "picoLBE:updateDevices": { kinds: ["push", "invoke"], area: "pico" },
  "kioskMode:get": invoke("pico"),
  "kioskMode:set": invoke("pico"),

  // Game content and headset provisioning.
  "gameDownload:start": invoke("provisioning"),
  "gameDownload:cancel": send("provisioning"),
  "gameDownload:resume": send("provisioning"),
  "gameDownload:verify": send("provisioning"),
  "gameDownload:onProgress": push("provisioning"),
  "gameDownload:onError": push("provisioning"),
  "gameDownload:onFinish": push("provisioning"),
  // The console listens to it; no service code sends it.
  "gameDownload:onWarning": push("provisioning"),
  "gameVerification:onStart": push("provisioning"),
  "gameVerification:onProgress": push("provisioning"),
  "gameVerification:onFinish": push("provisioning"),
  "gameVerification:currentFile": push("provisioning"),
  "adb:start": invoke("provisioning"),
  "adb:stop": invoke("provisioning"),
  "adb:getConnectedDevices": invoke("provisioning"),
  "adb:status": push("provisioning"),
  "adb:startInstallation": invoke("provisioning"),
  "adb:retryInstallation": invoke("provisioning"),
  "adb:cancelInstallation": invoke("provisioning"),
  "adb:refreshHeadsetsInfo": invoke("provisioning"),
  "adb:installProgress": push("provisioning"),
  "adb:headsetToolsCommand": invoke("provisioning"),
  "diagnostics:start": invoke("provisioning"),
  "diagnostics:stop": invoke("provisioning"),
  "diagnostics:status": push("provisioning"),
  "diagnostics:getNetworkAdapters": invoke("provisioning"),
  "diagnostics:send": invoke("provisioning"),
} as const satisfies Record<string, ChannelInfo>;

export type ChannelName = keyof typeof channelTable;

export const CONSOLE_CHANNELS: Readonly<Record<ChannelName, ChannelInfo>> = channelTable;

/** True for the names of the channel table, matched exactly (case included). */
export function isConsoleChannel(name: string): name is ChannelName {
  return Object.hasOwn(CONSOLE_CHANNELS, name);
}
