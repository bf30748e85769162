/*
 * Draws the window's title bar and turns its buttons into messages to the process that owns the
 * window. Minimise is sent at once, maximise first asks for the window's state, and close waits
 * for `onQuit`.
 */
import { BorderOutlined, CloseOutlined, MinusOutlined } from "../icons";
import { logFailure } from "../crashReporting";
import { ipc } from "../ipc";
import { useLauncherVersion } from "../useLauncherVersion";

export interface TitleBarProps {
  /** Runs before the window closes; false (or a failure) keeps the window open. */
  onQuit: () => Promise<boolean | void>;
}

/** The console's own title bar: product name, version, and the window's minimise, maximise and close. */
export function TitleBar({ onQuit }: TitleBarProps) {
  const version = useLauncherVersion();

  const maximise = async () => {
    try {
      // Asked afresh on each click, so a window maximised by other means still gets the right
      // message.
      const maximised = await ipc.invoke<boolean>("window:isMaximized");
      ipc.send(maximised ? "window:unmaximize" : "window:maximize");
    } catch (error) {
      logFailure("window:isMaximized")(error);
    }
  };

  const close = async () => {
    try {
      // Only an exact `false` stops the close; a handler that resolves with nothing lets it go on.
      if ((await onQuit()) === false) return;
    } catch (error) {
      logFailure("onQuit")(error);
      // Without this return a failed `onQuit` would still reach the close message below.
      return;
    }
    ipc.send("window:close");
  };

  return (
    <header className="titleBar">
      <span className="titleBarName">NORVANE</span>
      <span className="titleBarVersion">{version ? `v${version}` : ""}</span>
      <div className="titleBarButtons">
        <button type="button" aria-label="Minimize" onClick={() => ipc.send("window:minimize")}>
          <MinusOutlined />
        </button>
        <button type="button" aria-label="Maximize" onClick={() => void maximise()}>
          <BorderOutlined />
        </button>
        <button type="button" aria-label="Close" className="titleBarClose" onClick={() => void close()}>
          <CloseOutlined />
        </button>
      </div>
    </header>
  );
}
