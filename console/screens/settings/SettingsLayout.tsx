import { Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import {
  AppstoreAddOutlined,
  BarChartOutlined,
  DashboardOutlined,
  InfoCircleOutlined,
  PictureOutlined,
  SettingOutlined,
  ShareAltOutlined,
  ToolOutlined,
  UsbOutlined,
} from "../../shell/icons";
import { Menu } from "antd";
import { Route, Routes, useLocation, useNavigate, type Location } from "react-router";
import { translate, useUiLanguage } from "../../i18n/translator";
import { BUILT_SCREENS } from "../../shell/routes/builtScreens";
import { SETTINGS_SCREENS } from "../../shell/routes/screenTable";
import { BackButton } from "../../shell/widgets/BackButton";

export const SETTINGS_MENU_WIDTH = 256;
const MENU_TOP_OFFSET = 128;

type MenuEntry = { key: string; label: string; icon: ReactNode } | { divider: true };

/** The menu, top to bottom; each key opens "/settings/<key>". */
export const SETTINGS_MENU: readonly MenuEntry[] = [
  { key: "setup", label: "Setup", icon: <SettingOutlined /> },
  { key: "picoLBE", label: "Map Sharing", icon: <ShareAltOutlined /> },
  { divider: true },
  { key: "devices", label: "Devices", icon: <UsbOutlined /> },
  { key: "headsetTools", label: "Headset Tools", icon: <ToolOutlined /> },
  { key: "diagnose", label: "Diagnose", icon: <DashboardOutlined /> },
  { divider: true },
  { key: "highScores", label: "High Scores", icon: <BarChartOutlined /> },
  { key: "scorecards", label: "Scorecards", icon: <PictureOutlined /> },
  { divider: true },
  { key: "advanced", label: "Advanced", icon: <AppstoreAddOutlined /> },
  { key: "about", label: "About", icon: <InfoCircleOutlined /> },
];

/** Pages that hide the menu and the back button; Escape still leaves them. */
function isWizardPath(path: string): boolean {
  return path.includes("download") || path.includes("install");
}

/**
 * Where leaving the area goes from `path`: one step back from the calibration and waiting-room
 * image pages (to the page that opened them), the map sharing page from the map wizard, else the
 * screen the area was entered from.
 */
export function backTarget(path: string, returnTarget: string): string | -1 {
  if (path.includes("calibration") || path.includes("waitingRoom")) return -1;
  if (path.includes("picoLBE/createNewMap")) return "/settings/picoLBE";
  return returnTarget;
}

/** Open toolkit overlays close themselves on Escape; the release of that key must not leave the page too. */
const OVERLAY_SELECTOR = [
  ".ant-modal-wrap:not([style*='display: none'])",
  ".ant-popover:not(.ant-popover-hidden)",
  ".ant-dropdown:not(.ant-dropdown-hidden)",
  ".ant-select-dropdown:not(.ant-select-dropdown-hidden)",
  ".ant-picker-dropdown:not(.ant-picker-dropdown-hidden)",
  ".ant-select-open",
].join(", ");

function isEscape(event: KeyboardEvent): boolean {
  return event.key === "Escape" || event.key === "Esc";
}

function overlayHeldEscape(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  return document.querySelector(OVERLAY_SELECTOR) !== null || target?.closest(".ant-modal, .ant-popover, .ant-dropdown, .ant-select-dropdown") != null;
}

/** A page whose code is still loading leaves the frame's page area empty; the menu stays. */
function SettingsPages() {
  return (
    <Suspense fallback={null}>
      <Routes>
        {SETTINGS_SCREENS.map((entry) => {
          const Screen = BUILT_SCREENS[entry.screen];
          return <Route key={entry.path} path={entry.path} element={Screen ? <Screen key={entry.path} /> : null} />;
        })}
        <Route path="*" element={null} />
      </Routes>
    </Suspense>
  );
}

/**
 * The frame of every route under "/settings/": backdrop, menu, back button and the page. It knows
 * where the operator came from (`from` in the navigation state) and returns there on the back
 * button or the release of Escape.
 */
export function SettingsLayout() {
  useUiLanguage();
  const location = useLocation();
  const navigate = useNavigate();
  const [highlighted, setHighlighted] = useState("setup");
  const [returnTarget, setReturnTarget] = useState("/");
  const from = (location.state as { from?: Location } | null)?.from;

  useEffect(() => {
    if (from) setReturnTarget(from.pathname + (from.search ?? ""));
  }, [from]);

  const leave = useRef<() => void>(() => {});
  leave.current = () => {
    const target = backTarget(location.pathname, returnTarget);
    if (target === -1) navigate(-1);
    else navigate(target);
  };

  useEffect(() => {
    let ignoreRelease = false;
    const down = (event: KeyboardEvent) => {
      if (isEscape(event)) ignoreRelease = overlayHeldEscape(event);
    };
    const up = (event: KeyboardEvent) => {
      if (!isEscape(event)) return;
      const ignored = ignoreRelease;
      ignoreRelease = false;
      if (ignored || event.defaultPrevented) return;
      leave.current();
    };
    window.addEventListener("keydown", down, true);
    window.addEventListener("keyup", up);
    return () => {
      window.removeEventListener("keydown", down, true);
      window.removeEventListener("keyup", up);
    };
  }, []);

  const wizard = isWizardPath(location.pathname);
  const items = SETTINGS_MENU.map((entry, index) =>
    "divider" in entry ? { type: "divider" as const, key: `divider-${index}` } : { key: entry.key, icon: entry.icon, label: translate(entry.label) },
  );

  return (
    <div className="settingsLayout" style={{ position: "absolute", inset: 0, display: "flex" }}>
      {/* The blur is the background video's own (console.css): a full-window backdrop filter is
          redrawn for every change of the content above it, and a progress page changes each frame. */}
      <div className="settingsBackdrop" style={{ position: "fixed", inset: 0, zIndex: 0, background: "rgba(0, 0, 0, 0.6)" }} />
      {!wizard && <BackButton overrideNavigate={() => leave.current()} />}
      {!wizard && (
        <nav style={{ width: SETTINGS_MENU_WIDTH, flex: "none", position: "relative", zIndex: 1, paddingTop: MENU_TOP_OFFSET, background: "#001529" }}>
          <Menu
            className="settingsMenu"
            theme="dark"
            mode="inline"
            selectedKeys={[highlighted]}
            items={items}
            onClick={({ key }) => {
              setHighlighted(key);
              navigate(`/settings/${key}`);
            }}
          />
        </nav>
      )}
      <main
        className="settingsContent"
        style={{
          flex: 1,
          // No stacking level of its own: a control that the welcome tour raises above its overlay
          // must rise above the whole window, not only above this area. Drawn after the backdrop,
          // it stays above it.
          position: "relative",
          overflow: "auto",
          display: "flex",
          justifyContent: "center",
          background: "radial-gradient(circle at center, rgba(0,0,0,0.55), rgba(0,0,0,0.2))",
        }}
      >
        <SettingsPages />
      </main>
    </div>
  );
}

