/*
 * Draws the games download as one of five states: form, verifying, downloading, finished or
 * failed. A reducer holds the state, fed by ipc pushes and by the operator's clicks, while the
 * requests to start, resume and cancel go out over ipc. Verification pushes take a buffered path
 * that draws once per frame; other events go through a dispatch that first applies what is
 * waiting. The start quits the games, stores the folder and then asks for the download. Cancel
 * ends the buffering before it leaves the route, and that order matters.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { ArrowDownOutlined, FolderOpenOutlined } from "../../shell/icons";
import { Button, Input, Progress, Result } from "antd";
import { observer } from "mobx-react-lite";
import { useNavigate } from "react-router";
import { UserSetting } from "../../../core/enums";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { ERROR_TOAST_SECONDS, formatElapsedTime, showErrorPopup } from "../../shell/sharedFunctions";
import { settingsStore, tipsStore } from "../../shell/stores";
import { ConfigureAvailableGamesButton } from "./AvailableGamesEditor";
import { FirewallExceptionsButton } from "./FirewallExceptionsButton";
import { GamesVersionInfo, SupportedHeadsetsSelector } from "./GameDownloadControls";
import {
  INITIAL_DOWNLOAD_VIEW,
  downloadReducer,
  downloadTimeLeftMs,
  formatGigabytes,
  isOneDrivePath,
  type DownloadAction,
  type DownloadProgressRecord,
  type DownloadView,
} from "./downloadPageState";
import { useGamesDownloaded } from "./setupHooks";

const SETUP_ROUTE = "/settings/setup";
const INSTALL_ROUTE = "/settings/install";
const SUCCESS_TOAST_SECONDS = 10;
const VERIFIED_FILE_BOX_HEIGHT = 200;
const FALLBACK_ERROR = "Something went wrong. Please try again or contact support.";

/**
 * Holds only the two states that ProgressView draws; the other three have their own markup in the
 * page.
 */
const STATE_DISPLAY = {
  verifying: { status: "active", title: "Verifying game files" },
  downloading: { status: "active", title: "Download in progress" },
} as const;

interface DownloadViewState {
  view: DownloadView;
  /** Applies what waits for the next frame, then the action. */
  dispatch: (action: DownloadAction) => void;
  /** Keeps a verification record or name for the next frame. */
  dispatchBuffered: (action: DownloadAction) => void;
  /** Drops what waits and every later buffered action: the page is being left. */
  stopBuffering: () => void;
}

/**
 * The page's reducer plus a frame buffer for the verification pushes, which come once per checked
 * file (thousands a second with small files): the latest record and name wait in a ref and are
 * applied once per display frame. Any other event first applies what waits, so order holds.
 */
function useDownloadView(): DownloadViewState {
  const [view, dispatch] = useReducer(downloadReducer, INITIAL_DOWNLOAD_VIEW);
  // One slot for the name and one for the progress: a newer push overwrites the older, so the
  // memory used does not grow with the number of files.
  const pending = useRef<{ progress?: number; name?: string }>({});
  // Not null while a frame is requested. This keeps a burst of pushes to a single request.
  const frame = useRef<number | null>(null);
  // Set once on leaving and not cleared again within this mount; a new visit to the page starts
  // with a fresh ref.
  const stopped = useRef(false);
  // Runs either as the frame callback or early, ahead of another event. In the early case the
  // requested frame has to be cancelled, or it would fire later for nothing.
  const flush = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const { progress, name } = pending.current;
    // Emptied before the dispatches, so a value is applied once. The checks compare with undefined
    // because a progress of 0 and an empty name are real values.
    pending.current = {};
    if (name !== undefined) dispatch({ type: "currentFile", name });
    if (progress !== undefined) dispatch({ type: "verificationProgress", progress });
  }, []);
  const dispatchBuffered = useCallback(
    (action: DownloadAction) => {
      if (stopped.current) return;
      if (action.type === "currentFile") pending.current.name = action.name;
      else if (action.type === "verificationProgress") pending.current.progress = action.progress;
      else return;
      // The first push of a frame asks for the callback and the following ones only replace the
      // waiting values. After file1, file2 and file3 within one frame, a single flush applies
      // file3.
      if (frame.current === null) frame.current = requestAnimationFrame(flush);
    },
    [flush],
  );
  // Flushing first keeps the order of events: a waiting progress of 99 is applied before the
  // verification finish and cannot overwrite the download's record afterwards.
  const now = useCallback(
    (action: DownloadAction) => {
      flush();
      dispatch(action);
    },
    [flush],
  );
  // Drops the waiting values instead of applying them, unlike flush, since a last dispatch would
  // cause the very render that the way out has to avoid.
  const stopBuffering = useCallback(() => {
    stopped.current = true;
    pending.current = {};
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  // A frame still requested at unmount is cancelled, so flush does not run for a page that is
  // gone.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return { view, dispatch: now, dispatchBuffered, stopBuffering };
}

function askToAddFirewallExceptions() {
  notices().modal.confirm({
    title: translate("Games downloaded"),
    content: translate("Add firewall exceptions?"),
    okText: translate("Yes"),
    cancelText: translate("No"),
    cancelButtonProps: { danger: true },
    // The braces return nothing, so the dialog closes at once and the outcome arrives as a toast.
    // Both outcomes are handled in the one then, which leaves no rejected promise behind if the
    // request fails.
    onOk: () => {
      ipc
        .invoke("requestFirewallExceptions")
        .then(
          () => notices().message.success(translate("Firewall exceptions added")),
          () => notices().message.error(translate("Error adding firewall exceptions")),
        );
    },
  });
}

/**
 * Accepts any payload: null, a plain text, or an object whose message is missing, empty or no
 * string all lead to the translated fallback. { message: "Disk full" } gives "Disk full".
 */
function errorMessageOf(payload: unknown): string {
  const message = typeof payload === "object" && payload !== null ? (payload as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : translate(FALLBACK_ERROR);
}

/**
 * Turns anything that is no finite number into 0, including NaN and numeric text such as "40", so
 * the progress circle is always given a number it can round.
 */
const numberOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function DownloadStats({ record }: { record: DownloadProgressRecord }) {
  // Null means that no time can be given, and the line is then left out; a time of 0 is still
  // shown.
  const timeLeft = downloadTimeLeftMs(record);
  return (
    <div style={{ display: "grid", gap: 4 }}>
      <div>{(record.speedInMegaBits ?? 0).toFixed(1)} Mbps</div>
      <div>
        <ArrowDownOutlined /> {formatGigabytes(record.bytesRemaining)} / {formatGigabytes(record.totalBytes)} GB remaining
      </div>
      {timeLeft !== null && <div>{translate("{{time}} left", { time: formatElapsedTime(timeLeft) })}</div>}
    </div>
  );
}

function ProgressView({ view, onCancel }: { view: DownloadView; onCancel: () => void }) {
  // The cast holds because the page draws this view in "verifying" and "downloading" alone. In any
  // other state the lookup gives undefined and reading the status below would throw.
  const display = STATE_DISPLAY[view.state as keyof typeof STATE_DISPLAY];
  // The percentage is rounded to one decimal, so 66.66 becomes 666.6, then 667, then 66.7. While
  // verifying, the file name appears in a box of fixed height, so a long path scrolls instead of
  // moving the Cancel button.
  return (
    <Result
      icon={<Progress type="circle" percent={Math.round(view.record.progress * 10) / 10} status={display.status} />}
      title={translate(display.title)}
      subTitle={
        view.state === "downloading" ? (
          <DownloadStats record={view.record} />
        ) : view.verifiedFile !== null ? (
          <div style={{ height: VERIFIED_FILE_BOX_HEIGHT, overflowY: "auto", wordBreak: "break-all" }}>
            {translate("Verifying ")}
            {view.verifiedFile}
          </div>
        ) : null
      }
      extra={<Button onClick={onCancel}>{translate("Cancel")}</Button>}
    />
  );
}

/** The settings route "download": choose the folder, families and version, then download and verify. */
export const GameDownloadPage = observer(function GameDownloadPage() {
  useUiLanguage();
  const navigate = useNavigate();
  const { view, dispatch, dispatchBuffered, stopBuffering } = useDownloadView();
  const stored = settingsStore.getUserSettingString(UserSetting.gameInstallationPath);
  // The stored folder until the operator picks one on this visit.
  const [chosenPath, setInstallPath] = useState<string | null>(null);
  // The operator's choice wins over the stored folder, and a change of the setting still shows as
  // long as nothing has been picked.
  const installPath = chosenPath ?? (typeof stored === "string" ? stored : String(stored));
  const { areGamesDownloaded } = useGamesDownloaded();

  // Both dispatch functions keep their identity between renders, so the subscriptions are made
  // once per mount and are not torn down on each progress update. Start, finish and error events
  // take the direct path; the current file and the verification progress take the buffered one.
  useEffect(() => {
    tipsStore.setCurrentTip(null);
    const subscriptions = [
      ipc.on("gameVerification:onStart", () => dispatch({ type: "verificationStart" })),
      ipc.on("gameVerification:currentFile", (_event, name) => dispatchBuffered({ type: "currentFile", name: String(name ?? "") })),
      ipc.on("gameVerification:onProgress", (_event, payload) =>
        dispatchBuffered({ type: "verificationProgress", progress: numberOf((payload as { progress?: unknown } | null)?.progress) }),
      ),
      ipc.on("gameVerification:onFinish", () => dispatch({ type: "verificationFinish" })),
      ipc.on("gameDownload:onProgress", (_event, payload) =>
        dispatch({ type: "downloadProgress", record: { ...(payload as DownloadProgressRecord), progress: numberOf((payload as DownloadProgressRecord | null)?.progress) } }),
      ),
      ipc.on("gameDownload:onFinish", () => {
        notices().message.success(translate("Games successfully downloaded"), SUCCESS_TOAST_SECONDS);
        // Any verification data still waiting is applied first, then the success view replaces the
        // progress view. The firewall question comes afterwards, on top of that view.
        dispatch({ type: "downloadFinish" });
        askToAddFirewallExceptions();
      }),
      ipc.on("gameDownload:onError", (_event, payload) => {
        notices().message.error(errorMessageOf(payload), ERROR_TOAST_SECONDS);
        dispatch({ type: "downloadError" });
      }),
      ipc.on("gameInstallPath:onSelect", (_event, paths) => {
        // Reads the first entry of the list; an empty list or a payload of another shape leaves
        // the folder as it was.
        const first = Array.isArray(paths) ? paths[0] : undefined;
        if (typeof first !== "string") return;
        if (isOneDrivePath(first)) {
          notices().modal.warning({
            title: translate("OneDrive folder detected"),
            content: translate(
              "Installing games inside a OneDrive folder can cause sync issues, slow downloads, and corrupted files. Please choose a folder outside of OneDrive.",
            ),
          });
        }
        // Reached for a OneDrive folder as well, since the warning above only informs. The choice
        // is kept in the page and is written to the settings when the download starts.
        setInstallPath(first);
      }),
    ];
    // Removes all listeners on leaving, so a later visit does not handle each push twice.
    return () => subscriptions.forEach((unsubscribe) => unsubscribe());
  }, [dispatch, dispatchBuffered]);

  const startDownload = async (path: string) => {
    // Comes before the first await, so the form and its start button give way to the verifying
    // view while the games are still being quit.
    dispatch({ type: "start" });
    try {
      await ipc.invoke("quitAllGames");
    } catch (error) {
      // Not a reason to stop: the error is logged and the sequence goes on with the folder and the
      // start.
      console.error("error quitting games", error);
    }
    // Not awaited, because the start gets the path directly and does not depend on the stored
    // value. A failed write is logged and the download still begins.
    settingsStore.setUserSetting(UserSetting.gameInstallationPath, path).catch(logFailure("gameInstallationPath"));
    try {
      await ipc.invoke("gameDownload:start", { path });
    } catch (error) {
      showErrorPopup("Download Failed", error);
      // Returns to the form from "verifying" only. If a pushed error has already moved the page to
      // "exception", that view stays.
      dispatch({ type: "startFailed" });
    }
  };

  const onStart = () => {
    // An empty text counts as no folder, so this also covers a setting that was never filled in.
    if (!installPath) {
      notices().message.error(translate("Please select a directory."));
      return;
    }
    if (!isOneDrivePath(installPath)) {
      void startDownload(installPath);
      return;
    }
    notices().modal.confirm({
      title: translate("OneDrive folder detected"),
      content: translate("Installing games inside a OneDrive folder can cause corrupted files. Are you sure you want to continue?"),
      okText: translate("Continue anyway"),
      cancelText: translate("Cancel"),
      // The promise is discarded on purpose: antd keeps a dialog open until a promise returned
      // from onOk settles, and this one lasts until the start request has been answered.
      onOk: () => void startDownload(installPath),
    });
  };

  const onCancel = () => {
    // Sent without waiting for an answer, so leaving the page does not depend on how long the
    // download takes to stop. The form's Cancel button uses this handler too, even though no
    // download runs then.
    ipc.send("gameDownload:cancel");
    // The route change renders as a transition, which each frame's progress update would
    // interrupt and restart while the pushes still come: the page follows them no more.
    stopBuffering();
    void navigate(SETUP_ROUTE);
  };

  return (
    <div className="gameDownloadPage" style={{ padding: 24 }}>
      <h2>{translate("Download Games")}</h2>
      {view.state === "initial" && (
        <div>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <ConfigureAvailableGamesButton />
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <span>{translate("Download Folder")}:</span>
            <Input
              aria-label="Download Folder"
              readOnly
              value={installPath}
              placeholder={translate("Choose a folder")}
              style={{ maxWidth: 480 }}
              suffix={<FolderOpenOutlined aria-label="Choose a folder" role="button" onClick={() => ipc.send("gameInstallPath:openDialog")} />}
            />
          </div>
          <SupportedHeadsetsSelector />
          <GamesVersionInfo gamePath={installPath} downloadStatus={view.state} />
          <div style={{ display: "flex", gap: 8 }}>
            <Button type="primary" onClick={onStart}>
              {translate("Start Download")}
            </Button>
            <Button danger onClick={onCancel}>
              {translate("Cancel")}
            </Button>
          </div>
          {areGamesDownloaded && (
            <div style={{ marginTop: 16 }}>
              <FirewallExceptionsButton size="middle" />
            </div>
          )}
        </div>
      )}
      {(view.state === "verifying" || view.state === "downloading") && <ProgressView view={view} onCancel={onCancel} />}
      {view.state === "finished" && (
        <Result
          status="success"
          title={translate("Download Successful!")}
          subTitle={translate("Install the games on your headsets?")}
          extra={[
            <Button key="now" type="primary" onClick={() => void navigate(INSTALL_ROUTE)}>
              {translate("Install Now")}
            </Button>,
            <Button key="later" onClick={() => void navigate(SETUP_ROUTE)}>
              {translate("Install Later")}
            </Button>,
          ]}
        />
      )}
      {view.state === "exception" && (
        <Result
          status="error"
          title={translate("Download Failed")}
          extra={[
            <Button
              key="resume"
              type="primary"
              onClick={() => {
                // Resuming needs no path, since nothing is sent along with it. The view moves from
                // "exception" to "downloading" straight away, and a renewed failure would bring
                // the error push and this view back.
                ipc.send("gameDownload:resume");
                dispatch({ type: "resume" });
              }}
            >
              {translate("Resume")}
            </Button>,
            <Button key="cancel" onClick={onCancel}>
              {translate("Cancel")}
            </Button>,
          ]}
        />
      )}
    </div>
  );
});
