/*
 * Shows one modal whose panel depends on a single state value: offer, progress, failure or
 * finished, with the patch notes below. Pushes from the service and the operator's buttons both
 * move that state, and one query on mount fills in what was pushed before the page listened. While
 * the state is "default" nothing is drawn, but the subscriptions stay, so a later push can open
 * the dialog again. Download figures are kept in the progress panel, apart from this state.
 */
import { useEffect, useRef, useState } from "react";
import { App as ToolkitApp, Button, Modal, Progress, Result, Space } from "antd";
import { ipc } from "../ipc";
import { useLauncherVersion } from "../useLauncherVersion";
import { stripIpcErrorPrefix } from "../sharedFunctions";
import { PatchNotesList } from "./PatchNotesList";
import { UPDATE_DIALOG_BODY_STYLE, UPDATE_DIALOG_WIDTH } from "./PatchNotesButton";

/** `failed`: the download the operator started failed; the dialog says why and offers another try. */
export type UpdateState = "default" | "available" | "inProgress" | "failed" | "done";

/**
 * Both fields may be missing: a push without a payload is stored as an empty object, and the offer
 * then shows no version and no date.
 */
export interface UpdateInfo {
  version?: string;
  releaseDate?: string;
}

/**
 * "default" is left out because the dialog returns before it looks up a title in that state; a new
 * state has to get a title here to compile.
 */
const TITLES: Record<Exclude<UpdateState, "default">, string> = {
  available: "Launcher Update Available",
  inProgress: "Downloading Launcher Update",
  failed: "Launcher Update Failed",
  done: "Launcher Update Finished",
};
/** The dialog state for each state the service reports; nothing to show while it is idle. */
const STATE_OF_SERVICE_STATE: Partial<Record<string, UpdateState>> = { available: "available", downloading: "inProgress", downloaded: "done" };
/**
 * Chromium's text for a failed DNS lookup. It is compared as a whole, so a longer message that
 * merely contains it is still shown.
 */
const NAME_NOT_RESOLVED = "net::ERR_NAME_NOT_RESOLVED";
export const UPDATE_ERROR_TITLE = "Error updating launcher";

/** The download speed the service gives (thousands of bytes per second) in megabytes per second, two decimals. */
export function formatDownloadSpeed(downloadSpeed: number): string {
  // 2500 becomes "2.50 MB/s", and the initial 0 becomes "0.00 MB/s".
  return `${(downloadSpeed / 1000).toFixed(2)} MB/s`;
}


/** Follows a launcher update from its announcement through the download to the restart. */
export function LauncherUpdateDialog() {
  const { message, modal } = ToolkitApp.useApp();
  const [state, setState] = useState<UpdateState>("default");
  const [info, setInfo] = useState<UpdateInfo>({});
  const [failure, setFailure] = useState("");
  // The pushes are subscribed to once; they read the state of the moment through this.
  const stateNow = useRef(state);
  // Refreshed on each render. The listeners below are created once per effect run and would
  // otherwise keep seeing the state of the render that created them.
  stateNow.current = state;

  useEffect(() => {
    const stops = [
      ipc.on("launcherUpdate:available", (_event, payload: UpdateInfo | undefined) => {
        setInfo(payload ?? {});
        setState("available");
      }),
      ipc.on("launcherUpdate:done", () => setState("done")),
      ipc.on("launcherUpdate:error", (_event, payload: { error?: { message?: unknown }; message?: unknown } | undefined) => {
        // The nested error's message wins over the outer one. With neither, the text is empty, and
        // the failed panel puts its own sentence in place of it.
        const text = String(payload?.error?.message ?? payload?.message ?? "");
        // Applies only while the progress panel is showing. If the operator has closed the dialog,
        // the state is "default" and the same failure appears as a separate error modal.
        if (stateNow.current === "inProgress") {
          // The download that the dialog follows failed (a lost line, a failed check): say so in place.
          setFailure(text);
          setState("failed");
          return;
        }
        // A failed name lookup outside a followed download stays silent; during one it has already
        // been handled above as a failure.
        if (text === NAME_NOT_RESOLVED) return;
        modal.error({ title: UPDATE_ERROR_TITLE, content: text });
      }),
    ];
    // Pushes sent while no page was connected (the reload after sign-in) are lost: ask where the update stands.
    let mounted = true;
    ipc
      .invoke<{ state?: string; info?: UpdateInfo } | undefined>("launcherUpdate:getState")
      .then((current) => {
        // An idle, unknown or absent state maps to undefined, and the dialog is left as it is.
        const shown = current?.state ? STATE_OF_SERVICE_STATE[current.state] : undefined;
        if (!mounted || !shown) return;
        setInfo(current?.info ?? {});
        // A push may arrive before this answer and is newer. If "launcherUpdate:done" came first,
        // an answer of "downloading" must not move the dialog back to progress.
        setState((previous) => (previous === "default" ? shown : previous));
      })
      .catch((error: unknown) => console.warn("Could not read the launcher update state:", error));
    // Ends the subscriptions and makes a late answer to the query harmless, so a rerun of the
    // effect doesn't handle pushes twice.
    return () => {
      mounted = false;
      stops.forEach((stop) => stop());
    };
  }, [modal]);

  // Used for rejected invokes, whose text carries the bridge's prefix; pushed errors are shown as
  // they come.
  const failed = (error: unknown): void => {
    modal.error({ title: UPDATE_ERROR_TITLE, content: stripIpcErrorPrefix(error) });
  };
  // Serves both the first try and the retry. The state changes before the invoke so that the
  // progress panel mounts and begins listening for figures.
  const startUpdate = () => {
    setState("inProgress");
    ipc.invoke("launcherUpdate:start").catch((error: unknown) => {
      // The download never started: back to the offer instead of a progress that never moves.
      failed(error);
      // This also brings the dialog back if the operator closed it before the start was refused.
      setState("available");
    });
  };
  // Closing cancels nothing in the service. A later "launcherUpdate:done" push opens the dialog
  // again with the restart offer.
  const close = () => {
    if (state === "inProgress") message.info("Download will continue in background.");
    setState("default");
  };

  // Must stay below the hooks, which React needs to run in the same order on every render. It also
  // narrows the state for the TITLES lookup.
  if (state === "default") return null;
  // The patch notes keep their place among the children while the panels above them change, so
  // notes already loaded survive the step from offer to progress to finished.
  return (
    <Modal
      open
      title={TITLES[state]}
      width={UPDATE_DIALOG_WIDTH}
      centered
      footer={null}
      styles={{ body: UPDATE_DIALOG_BODY_STYLE }}
      onCancel={close}
    >
      {state === "available" && <UpdateAvailablePanel info={info} onUpdate={startUpdate} onLater={() => setState("default")} />}
      {state === "inProgress" && <UpdateProgressPanel />}
      {state === "failed" && <UpdateFailedPanel reason={failure} onRetry={startUpdate} onLater={() => setState("default")} />}
      {state === "done" && (
        <UpdateDonePanel
          onRestart={() => ipc.invoke("launcherUpdate:applyUpdate").catch(failed)}
          onLater={() => {
            message.info("Launcher update will be applied after the next restart.");
            setState("default");
          }}
        />
      )}
      <PatchNotesList />
    </Modal>
  );
}

function UpdateAvailablePanel({ info, onUpdate, onLater }: { info: UpdateInfo; onUpdate: () => void; onLater: () => void }) {
  const version = useLauncherVersion();
  return (
    <div className="updateAvailablePanel" style={{ textAlign: "left" }}>
      Current Version: <b>{version}</b>
      <br />
      Latest Version: <b>{info.version}</b>{" "}
      {info.releaseDate && <small>{new Date(info.releaseDate).toLocaleDateString()}</small>}
      <Space style={{ display: "flex", justifyContent: "flex-end" }}>
        <Button type="primary" onClick={onUpdate}>
          Update
        </Button>
        <Button onClick={onLater}>Later</Button>
      </Space>
    </div>
  );
}

/**
 * Starts at zero on every mount and shows real figures from the next push on; missing values count
 * as 0.
 */
function UpdateProgressPanel() {
  const [progress, setProgress] = useState({ downloadSpeed: 0, progressPercent: 0 });
  // The effect returns the function that ipc.on gives back, so the subscription ends when the
  // panel goes away.
  useEffect(
    () =>
      ipc.on("launcherUpdate:progress", (_event, payload: { downloadSpeed?: unknown; progressPercent?: unknown } | undefined) =>
        setProgress({ downloadSpeed: Number(payload?.downloadSpeed ?? 0), progressPercent: Number(payload?.progressPercent ?? 0) }),
      ),
    [],
  );
  return (
    <div className="updateProgressPanel">
      <Progress type="circle" percent={progress.progressPercent} />
      <div>{formatDownloadSpeed(progress.downloadSpeed)}</div>
      <div>You will be prompted to restart when the download finishes.</div>
    </div>
  );
}

function UpdateFailedPanel({ reason, onRetry, onLater }: { reason: string; onRetry: () => void; onLater: () => void }) {
  return (
    <Result
      status="error"
      title="The launcher update could not be downloaded."
      subTitle={reason || "The download stopped without a reason."}
      extra={[
        <Button key="retry" type="primary" onClick={onRetry}>
          Try Again
        </Button>,
        <Button key="later" onClick={onLater}>
          Later
        </Button>,
      ]}
    />
  );
}

/**
 * If the restart request is rejected, an error modal appears and this panel stays, so the operator
 * can press Restart again.
 */
function UpdateDonePanel({ onRestart, onLater }: { onRestart: () => void; onLater: () => void }) {
  return (
    <Result
      status="success"
      title="Successfully Updated Launcher!"
      subTitle="Restart and apply update now?"
      extra={[
        <Button key="restart" type="primary" onClick={onRestart}>
          Restart
        </Button>,
        <Button key="later" onClick={onLater}>
          Later
        </Button>,
      ]}
    />
  );
}
