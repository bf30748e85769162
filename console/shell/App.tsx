import { useEffect, useRef, type MouseEvent } from "react";
import { App as ToolkitApp } from "antd";
import { useLocation, useNavigate } from "react-router";
import { UserSetting } from "../../core/enums";
import { AssistantLauncher } from "./assistant/AssistantLauncher";
import { AssistantPanel } from "./assistant/AssistantPanel";
import { BackgroundVideo } from "./BackgroundVideo";
import { NetworkAdapterDialog } from "./bars/NetworkAdapterDialog";
import { StatusBar } from "./bars/StatusBar";
import { TitleBar } from "./bars/TitleBar";
import { LoginDialog } from "./login/LoginDialog";
import { WelcomeTour } from "./login/WelcomeTour";
import { ContextMenu } from "../screens/devices/ContextMenu";
import { TopNav } from "./TopNav";
import { LauncherUpdateDialog } from "./updates/LauncherUpdateDialog";
import { runCloseSequence } from "./closeSequence";
import { contextMenuHandle } from "./contextMenuHandle";
import { logFailure } from "./crashReporting";
import { ipc } from "./ipc";
import { bindNotices, notices } from "./notices";
import { ConsoleRoutes } from "./routes/ConsoleRoutes";
import { ScorecardReadyNotifier } from "./ScorecardReadyNotifier";
import { SCORECARD_CAPTURE_PATH } from "./scorecardCaptureRoute";
import { ScorecardCapturePage } from "../screens/scorecards/ScorecardCapturePage";
import { storeToken } from "./storedToken";
import { WindowPiece } from "./WindowPiece";
import { settingsStore } from "./stores";
import { checkForGamesUpdate as defaultGamesUpdateCheck } from "./updates/checkForGamesUpdate";
import { forgetQuickPlaySettings } from "../screens/home/quickPlaySettings";

/** No warning shows within this long of start-up or of the last warning shown. */
export const WARNING_GATE_MS = 10_000;
export const WARNING_TOAST_SECONDS = 10;
/** How often the start-up reads the installation path again while it is empty. */
export const INSTALLATION_PATH_RECHECK_MS = 500;
const MOUSE_BACK_BUTTON = 3;
const MOUSE_FORWARD_BUTTON = 4;
const SHOWN_MESSAGE_TYPES = new Set(["info", "success", "error"]);

export interface AppProps {
  /** The games-update check the start-up runs once an installation path is known. */
  checkForGamesUpdate?: (installationPath: string) => Promise<unknown>;
}

/** The close sequence the title bar runs before it closes the window. */
export function quitBeforeClose(): Promise<boolean> {
  return runCloseSequence(ipc);
}

/**
 * The console's root view. In the hidden scorecard window it draws only the capture page;
 * everywhere else it runs the start-up steps once, listens to the service's notices for the
 * page's life and mounts every window-wide piece around the route area.
 */
export function App(props: AppProps) {
  const location = useLocation();
  if (location.pathname === SCORECARD_CAPTURE_PATH) return <ScorecardCapturePage />;
  return (
    <ToolkitApp component={false}>
      <ConsoleWindow {...props} />
    </ToolkitApp>
  );
}

function ConsoleWindow({ checkForGamesUpdate = defaultGamesUpdateCheck }: AppProps) {
  const toolkit = ToolkitApp.useApp();
  const navigate = useNavigate();
  // The warning gate: the time of the last warning shown, or of the first render.
  const lastWarningAt = useRef<number | null>(null);
  lastWarningAt.current ??= Date.now();
  const started = useRef(false);

  useEffect(() => {
    bindNotices(toolkit);
  }, [toolkit]);

  useEffect(() => {
    // Runs once per page load; a development double mount keeps the same ref.
    if (started.current) return;
    started.current = true;
    bindNotices(toolkit);

    navigate("/", { replace: true });
    waitForInstallationPath((installationPath) =>
      checkForGamesUpdate(installationPath).catch(logFailure("checkForGamesUpdate")),
    );
    forgetQuickPlaySettings();

    ipc.on("showWarning", (_event, text: unknown) => {
      const now = Date.now();
      if (now - (lastWarningAt.current ?? now) <= WARNING_GATE_MS) return;
      lastWarningAt.current = now;
      notices().message.warning(String(text), WARNING_TOAST_SECONDS);
    });
    ipc.on("showError", (_event, payload: { title?: unknown; content?: unknown } | undefined) => {
      notices().modal.error({ title: String(payload?.title ?? "Error"), content: String(payload?.content ?? "") });
    });
    ipc.on("showMessage", (_event, payload: { content?: unknown; type?: unknown } | undefined) => {
      const type = payload?.type;
      if (typeof type !== "string" || !SHOWN_MESSAGE_TYPES.has(type)) return;
      notices().message[type as "info" | "success" | "error"](String(payload?.content ?? ""));
    });
    ipc.on("jwt:new", (_event, token: unknown) => {
      if (typeof token === "string") storeToken(token);
    });
    window.addEventListener("mouseup", (event) => {
      if (event.button === MOUSE_BACK_BUTTON || event.button === MOUSE_FORWARD_BUTTON) event.preventDefault();
    });
  }, [toolkit, navigate, checkForGamesUpdate]);

  const onContextMenu = (event: MouseEvent) => contextMenuHandle.handleContextMenu(event);
  const showSettings = () => navigate("/settings/setup");

  return (
    <div className="App" onContextMenu={onContextMenu}>
      <WindowPiece name="TitleBar">
        <TitleBar onQuit={quitBeforeClose} />
      </WindowPiece>
      <WindowPiece name="BackgroundVideo">
        <BackgroundVideo />
      </WindowPiece>
      <main className="routeArea">
        <WindowPiece name="ConsoleRoutes">
          <ConsoleRoutes />
        </WindowPiece>
      </main>
      <WindowPiece name="WelcomeTour">
        <WelcomeTour showSettings={showSettings} />
      </WindowPiece>
      <WindowPiece name="LoginDialog">
        <LoginDialog />
      </WindowPiece>
      <WindowPiece name="NetworkAdapterDialog">
        <NetworkAdapterDialog />
      </WindowPiece>
      <WindowPiece name="TopNav">
        <TopNav />
      </WindowPiece>
      <WindowPiece name="AssistantLauncher">
        <AssistantLauncher />
      </WindowPiece>
      <WindowPiece name="AssistantPanel">
        <AssistantPanel />
      </WindowPiece>
      <WindowPiece name="StatusBar">
        <StatusBar />
      </WindowPiece>
      <WindowPiece name="ContextMenu">
        <ContextMenu />
      </WindowPiece>
      <WindowPiece name="ScorecardReadyNotifier">
        <ScorecardReadyNotifier />
      </WindowPiece>
      <WindowPiece name="LauncherUpdateDialog">
        <LauncherUpdateDialog />
      </WindowPiece>
    </div>
  );
}

/** Reads the installation path until it is set (a fresh timer each time), then calls `found` once. */
function waitForInstallationPath(found: (installationPath: string) => void): void {
  const check = () => {
    const installationPath = String(settingsStore.getUserSettingString(UserSetting.gameInstallationPath));
    if (installationPath === "") setTimeout(check, INSTALLATION_PATH_RECHECK_MS);
    else found(installationPath);
  };
  check();
}
