import { useEffect, useState } from "react";
import { App as ToolkitApp, Button, Modal } from "antd";
import { observer } from "mobx-react-lite";
import { UserSetting } from "../../../core/enums";
import { logFailure } from "../crashReporting";
import { ipc } from "../ipc";
import { accountPageUrl } from "../pageConfig";
import { getStoredToken } from "../storedToken";
import { settingsStore, tipsStore } from "../stores";

/** The wait between "Next" and the tip notice. */
export const TIP_NOTICE_DELAY_MS = 500;
/** How long a tip notice stands, in seconds. */
export const TIP_NOTICE_SECONDS = 200;
const TIP_NOTICE_KEY = "notification";

/** Darkens the window so that only the control a tip points at (raised to level 11) stands above it. */
export function TourOverlay() {
  return (
    <div
      className="tourOverlay"
      style={{ position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.72)", zIndex: 10 }}
      aria-hidden="true"
    />
  );
}

/**
 * The first-run introduction: a welcome dialog that leads to the setup page, then tips that point
 * at the download or the install. It stays away once the operator skipped it.
 */
export const WelcomeTour = observer(function WelcomeTour({ showSettings }: { showSettings: () => void }) {
  const { modal, notification } = ToolkitApp.useApp();
  const [skipped, setSkipped] = useState(true);
  const [overlay, setOverlay] = useState(true);
  const [tipShownAt, setTipShownAt] = useState(0);
  const [welcomeClosed, setWelcomeClosed] = useState(false);

  useEffect(() => {
    ipc
      .invoke("settingsManager:getUserSetting", UserSetting.skipInitialSetup)
      .then((stored) => setSkipped(stored !== null && stored !== undefined))
      .catch((error: unknown) => {
        setSkipped(false);
        logFailure("settingsManager:getUserSetting")(error);
      });
  }, []);

  const { currentTip, notification: tipText } = tipsStore;
  const shown = !skipped && currentTip !== null && Boolean(getStoredToken());

  // The tip notice, whenever the tip's text changes to a non-empty one and after "Next".
  useEffect(() => {
    if (!shown || !tipText) return;
    if (settingsStore.getUserSettingBool(UserSetting.skipInitialSetup)) return;
    setOverlay(true);
    notification.open({
      key: TIP_NOTICE_KEY,
      title: tipText,
      duration: TIP_NOTICE_SECONDS,
      onClose: () => setOverlay(false),
    });
    return () => notification.destroy(TIP_NOTICE_KEY);
  }, [shown, tipText, tipShownAt, notification]);

  if (!shown) return null;

  const cancel = () => tipsStore.cancel();
  const skip = () => {
    modal.confirm({
      title: "Are you sure you want to skip the introduction?",
      onOk: () => {
        settingsStore.setUserSetting(UserSetting.skipInitialSetup, true).catch(logFailure("skipInitialSetup"));
        cancel();
      },
    });
  };
  const next = () => {
    showSettings();
    setWelcomeClosed(true);
    ipc
      .invoke<boolean>("areGamesDownloaded")
      .then((downloaded) => {
        if (downloaded) tipsStore.setCurrentTip("install", "Install the games on your headsets.");
        else tipsStore.setCurrentTip("download", "First download our games.");
        setTimeout(() => setTipShownAt(Date.now()), TIP_NOTICE_DELAY_MS);
      })
      .catch(logFailure("areGamesDownloaded"));
  };
  const openQuickStart = () => {
    ipc.invoke("openExternal", accountPageUrl("/quick-start")).catch(logFailure("openExternal"));
  };

  return (
    <>
      {overlay && <TourOverlay />}
      <Modal
        open={currentTip === "default" && !welcomeClosed}
        title="Welcome to Norvane!"
        mask={false}
        maskClosable={false}
        onCancel={cancel}
        footer={[
          <Button key="skip" onClick={skip}>
            Skip
          </Button>,
          <Button key="next" type="primary" onClick={next}>
            Next
          </Button>,
        ]}
      >
        Let&apos;s get you started. Please refer to the
        <br />
        <a
          href="#quick-start"
          onClick={(event) => {
            event.preventDefault();
            openQuickStart();
          }}
        >
          Quick Start
        </a>{" "}
        guide for more information.
      </Modal>
    </>
  );
});
