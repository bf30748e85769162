/*
 * Builds the advanced settings page: a tab of general settings, one of game settings and one for
 * the available games. The general tab is assembled from the PANELS table, whose categories pick
 * the setting rows to show, plus a last panel of hand-written controls. Those controls read from
 * the shared settingsStore and write back through it without waiting, logging a failed write. They
 * differ in what they show meanwhile: the release channel and the focused text field use local
 * state, while language and movement mode show the store's value.
 */
import { useMemo, useState, type ReactNode } from "react";
import {
  AppstoreOutlined,
  AudioOutlined,
  AimOutlined,
  ControlOutlined,
  HomeOutlined,
  SettingOutlined,
  ToolOutlined,
  WarningOutlined,
} from "../../shell/icons";
import { Button, Collapse, Input, Select, Tabs, Tooltip } from "antd";
import { computed } from "mobx";
import { observer } from "mobx-react-lite";
import { useNavigate } from "react-router";
import { CustomSetting, UserSetting } from "../../../core/enums";
import type { SettingCategory } from "../../../core/settingDefinitions";
import { LANGUAGE_CHOICES, switchLanguage, translate, useUiLanguage } from "../../i18n/translator";
import { NetworkAdapterSelect } from "../../shell/bars/NetworkAdapterSelect";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { readSettingNumber } from "../../shell/stores/SettingsStore";
import { settingsStore } from "../../shell/stores";
import { AvailableGamesEditor } from "./AvailableGamesEditor";
import { GameSettingsTab } from "./GameSettingsTab";
import { SettingRows } from "./SettingRows";

/**
 * The order here is the order in the select. These strings are also what is stored and what is
 * sent to releaseChannel:set, so changing one changes more than a label.
 */
export const RELEASE_CHANNELS = ["latest", "beta", "alpha"] as const;
export const ALPHA_WARNING = "Warning: alpha versions may include bugs. Stick to the latest version for the best experience.";
export const REMOVE_HEADSET_PLACEHOLDER = "Please remove your headset";

/**
 * The values are numbers because the select finds its label by strict match with the number read
 * from the store; the string "1" would not match 1.
 */
const MOVEMENT_MODES = [
  { value: 0, label: "Free Roam" },
  { value: 1, label: "Stationary (Joystick Movement)" },
  { value: 2, label: "Stationary (Teleport)" },
] as const;

/**
 * The game number under which settings that belong to no single game are listed and written.
 */
const GLOBAL_GAME = 0;

/** A collapsible panel of the global rows of one category (none: the rows without a category). */
export function SettingsCategoryPanel({ categoryName }: { categoryName?: SettingCategory }) {
  // The comparison is strict, so leaving categoryName out selects exactly the rows whose category
  // is undefined. A category without an entry in PANELS therefore gets no panel on this page.
  return <SettingRows game={GLOBAL_GAME} include={(entry) => entry.category === categoryName} />;
}

/** A title on the left and a 250 px control on the right, as the additional settings stand. */
function TitledControl({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="titledControl" style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 16, padding: "6px 0" }}>
      <span>{title}</span>
      {children}
    </div>
  );
}

export const LanguageSelect = observer(function LanguageSelect() {
  useUiLanguage();
  // Nothing stored reads as an empty string here, which the select below turns into "en".
  const stored = String(settingsStore.getUserSettingString(UserSetting.language));
  return (
    <TitledControl title={translate("Launcher Language")}>
      <Select
        aria-label="Launcher Language"
        style={{ width: 250 }}
        value={stored || "en"}
        options={LANGUAGE_CHOICES.map((option) => ({ ...option }))}
        onChange={(language: string) => {
          settingsStore.setUserSetting(UserSetting.language, language).catch(logFailure("language"));
          // Switches the page at once instead of waiting for the write above to come back. If that
          // write fails, the failure is logged and the page stays in the picked language.
          switchLanguage(language);
        }}
      />
    </TitledControl>
  );
});

export const ReleaseChannelSelect = observer(function ReleaseChannelSelect() {
  useUiLanguage();
  // The channel as it stood when the tab was first drawn; a pick shows at once.
  const [channel, setChannel] = useState(() => String(settingsStore.getUserSettingString(UserSetting.releaseChannel)) || "latest");
  // The Record type asks for a label for every entry of RELEASE_CHANNELS, so a channel added there
  // without one does not compile.
  const labels: Record<(typeof RELEASE_CHANNELS)[number], ReactNode> = {
    latest: translate("Latest (recommended)"),
    beta: translate("Beta"),
    alpha: (
      <Tooltip title={ALPHA_WARNING}>
        <span>
          {translate("Alpha")} <WarningOutlined style={{ color: "#faad14" }} />
        </span>
      </Tooltip>
    ),
  };
  return (
    <TitledControl title={translate("Release Channel")}>
      <Select
        aria-label="Release Channel"
        style={{ width: 250 }}
        value={channel}
        options={RELEASE_CHANNELS.map((value) => ({ value, label: labels[value] }))}
        onChange={(next: string) => {
          // The select shows this state and not the store, so without this line a pick would not
          // appear. The two calls after it start independently: if storing the channel fails, the
          // update request still goes out, and the other way round.
          setChannel(next);
          settingsStore.setUserSetting(UserSetting.releaseChannel, next).catch(logFailure("releaseChannel"));
          ipc.invoke("releaseChannel:set", next).catch(logFailure("releaseChannel:set"));
        }}
      />
    </TitledControl>
  );
});

/**
 * The computed value is created once per mount and read inside the observer, so the component
 * redraws only when the number itself changes. If another setting replaces the list and the mode
 * is 1 before and after, nothing is redrawn. A pick is not kept locally; it shows once the store
 * holds it.
 */
export const MovementModeSelect = observer(function MovementModeSelect() {
  useUiLanguage();
  // Watched on its own: an echo of any other setting replaces the whole list.
  const mode = useMemo(() => computed(() => readSettingNumber(settingsStore.getCustomSetting(CustomSetting.movementMode))), []).get();
  return (
    <TitledControl title={translate("Movement Mode")}>
      <Select
        aria-label="Movement Mode"
        style={{ width: 250 }}
        value={mode}
        options={MOVEMENT_MODES.map((option) => ({ value: option.value, label: translate(option.label) }))}
        onChange={(next: number) => settingsStore.setCustomSetting(CustomSetting.movementMode, next, GLOBAL_GAME).catch(logFailure("movementMode"))}
      />
    </TitledControl>
  );
});

/**
 * The text the headsets show when players are asked to take them off. Every edit writes the whole
 * text; while the field has the focus it keeps its own text, so echoes that come back one by one
 * cannot drop what the operator typed in between. Unfocused, it shows the mirror.
 */
export const RemoveHeadsetTextInput = observer(function RemoveHeadsetTextInput() {
  useUiLanguage();
  // Null means the field is not being edited. An empty string is a real edit, a cleared field,
  // which is why the value below uses ?? and not ||: with || a cleared field would jump back to
  // the stored text.
  const [editing, setEditing] = useState<string | null>(null);
  const stored = String(settingsStore.getUserSettingString(UserSetting.removeHeadsetMessage));
  // Focus copies the stored text into the local state, and blur drops that copy without writing,
  // since the last edit has already been sent by then.
  return (
    <TitledControl title={translate("Remove Headset Text")}>
      <Input
        aria-label="Remove Headset Text"
        style={{ maxWidth: 400 }}
        placeholder={translate(REMOVE_HEADSET_PLACEHOLDER)}
        value={editing ?? stored}
        onFocus={() => setEditing(stored)}
        onBlur={() => setEditing(null)}
        onChange={(event) => {
          const text = event.target.value;
          // The local text is set before the write so the field follows the keyboard whatever the
          // store does. Typing "abc" sends three writes: "a", "ab" and "abc".
          setEditing(text);
          settingsStore.setUserSetting(UserSetting.removeHeadsetMessage, text).catch(logFailure("removeHeadsetMessage"));
        }}
      />
    </TitledControl>
  );
});

/**
 * Must be rendered inside a router, because useNavigate throws without one. The label doubles as
 * the translation key.
 */
function LinkButton({ label, tooltip, to }: { label: string; tooltip: string; to: string }) {
  const navigate = useNavigate();
  return (
    <Tooltip title={tooltip}>
      <Button size="small" onClick={() => navigate(to)} style={{ marginTop: 8 }}>
        {translate(label)}
      </Button>
    </Tooltip>
  );
}

/**
 * The order is the order on screen. The table is built once when the module loads, so titles are
 * kept as translation keys and translated during render; translating them here would freeze them
 * in the language of that moment. Only the first entry has no category, so it collects the rows
 * that name none.
 */
const PANELS: ReadonlyArray<{ key: string; title: string; icon: ReactNode; category?: SettingCategory; extra?: ReactNode }> = [
  { key: "miscellaneous", title: "Miscellaneous", icon: <AppstoreOutlined /> },
  {
    key: "waitingRoom",
    title: "Waiting Room",
    icon: <HomeOutlined />,
    category: "waitingRoom",
    extra: (
      <LinkButton
        label="Customize Waiting Room"
        tooltip="Choose a custom image to display in the waiting room."
        to="/settings/waitingRoomCustomization"
      />
    ),
  },
  {
    key: "calibration",
    title: "Calibration",
    icon: <AimOutlined />,
    category: "calibration",
    extra: (
      <LinkButton
        label="Change Calibration Point"
        tooltip="Change the position and angle of where you calibrate in your play area."
        to="/settings/calibration"
      />
    ),
  },
  { key: "voiceChat", title: "Voice Chat", icon: <AudioOutlined />, category: "voiceChat" },
  { key: "advanced", title: "Advanced", icon: <ToolOutlined />, category: "advanced" },
];

export function GeneralSettingsTab() {
  useUiLanguage();
  // Built anew on each render so that the labels follow a change of language. The keys stay the
  // same, which lets Collapse keep track of which panels are open.
  const items = [
    ...PANELS.map((panel) => ({
      key: panel.key,
      label: (
        <span>
          {panel.icon} {translate(panel.title)}
        </span>
      ),
      children: (
        <>
          <SettingsCategoryPanel categoryName={panel.category} />
          {panel.extra}
        </>
      ),
    })),
    {
      key: "additional",
      label: (
        <span>
          <ControlOutlined /> {translate("Additional Settings")}
        </span>
      ),
      children: (
        <>
          <LanguageSelect />
          <ReleaseChannelSelect />
          <NetworkAdapterSelect />
          <MovementModeSelect />
          <RemoveHeadsetTextInput />
        </>
      ),
    },
  ];
  // Every panel starts open. The default is read on the first render only, so a panel the operator
  // has closed stays closed when a language change redraws the list.
  return <Collapse className="generalSettingsTab" defaultActiveKey={items.map((item) => item.key)} items={items} />;
}

/** The settings route "advanced": the arena's and every game's settings, and the games not in use. */
export function AdvancedSettingsPage() {
  useUiLanguage();
  // antd mounts a tab's content when the tab is first opened and keeps it afterwards, so the game
  // settings do their loading on the first visit to that tab and not when the page opens.
  const items = [
    { key: "general", label: translate("General"), icon: <SettingOutlined />, children: <GeneralSettingsTab /> },
    { key: "games", label: translate("Game Settings"), children: <GameSettingsTab /> },
    { key: "available", label: translate("Available Games"), children: <AvailableGamesEditor inline /> },
  ];
  return (
    <div className="advancedSettingsPage" style={{ width: "100%", maxWidth: 1000, margin: "0 auto", padding: 24 }}>
      <Tabs defaultActiveKey="general" items={items} />
    </div>
  );
}
