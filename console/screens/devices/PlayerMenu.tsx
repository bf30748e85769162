import { useState, type ReactNode } from "react";
import { Button, InputNumber, Menu, Modal, Space, Typography } from "antd";
import type { MenuProps } from "antd";
import { EGames } from "../../../core/enums";
import { gameCatalogue } from "../../../core/gameCatalogue";
import type { GameClientData } from "../../../core/headsetRecords";
import { isQuestModel, UNKNOWN_HEADSET_MODEL } from "../../../core/headsetModels";
import { translate } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { formatFeetInches } from "../../shell/sharedFunctions";

/** The height field's value each time the menu opens, in cm. */
export const DEFAULT_PLAYER_HEIGHT_CM = 170;
/** The headset calibrates to eye level: this much below the player's height. */
export const EYE_LEVEL_OFFSET_CM = 15;

const HANDEDNESS_GAMES: ReadonlySet<EGames> = new Set([EGames.BrindethVR, EGames.Caldrith, EGames.UlvarisVR]);
const CROSSBOW_GAMES: ReadonlySet<EGames> = new Set([EGames.BrindethVR, EGames.Caldrith]);
const HAND_PICTURE = "./images/icons/Hand.png";

export interface PlayerMenuProps {
  client: GameClientData;
  currentGame: EGames | undefined;
  /** Closes the whole context menu. */
  close: () => void;
}

/** Sends one command to one headset; without `data` the payload carries no data field. */
function sendToHeadset(clientId: string, command: string, ...data: [] | [unknown]): void {
  ipc.send("wss:sendMessageToClient", data.length === 0 ? { command, clientId } : { command, clientId, data: data[0] });
}

interface PlayerItem {
  key: string;
  label: string;
  icon?: ReactNode;
  run: () => void;
}

function handIcon(mirrored: boolean) {
  return <img src={HAND_PICTURE} alt="" width={16} height={16} style={mirrored ? { transform: "scaleX(-1)" } : undefined} />;
}

/** The items of the player menu for this headset and game, in the order shown. */
function playerItems(client: GameClientData, currentGame: EGames | undefined, openHeightDialog: () => void, close: () => void): PlayerItem[] {
  const id = client.deviceId;
  const command = (name: string, ...data: [] | [unknown]) => () => {
    sendToHeadset(id, name, ...data);
    close();
  };
  const inGame = (games: ReadonlySet<EGames>) => currentGame !== undefined && games.has(currentGame);
  const items: PlayerItem[] = [];
  if (inGame(HANDEDNESS_GAMES)) {
    items.push({ key: "right", label: translate("Set Right Handed"), icon: handIcon(false), run: command("setHandedness", "right") });
    items.push({ key: "left", label: translate("Set Left Handed"), icon: handIcon(true), run: command("setHandedness", "left") });
  }
  if (inGame(CROSSBOW_GAMES)) {
    items.push({ key: "crossbow", label: translate("Use Crossbow"), run: command("setUseCrossbow", true) });
    items.push({ key: "bow", label: translate("Use Bow"), run: command("setUseCrossbow", false) });
  }
  if (currentGame !== undefined && gameCatalogue[currentGame]?.engine === "UE4") {
    items.push({ key: "height", label: translate("Calibrate Height"), run: openHeightDialog });
  }
  if (isQuestModel(client.headsetType || UNKNOWN_HEADSET_MODEL)) {
    items.push({ key: "focus", label: translate("Fix Controller Tracking"), run: command("focusCycle") });
  }
  items.push({ key: "restart", label: translate("Restart Game"), run: command("restartGame") });
  if (currentGame === undefined || currentGame === EGames.Waitingroom) {
    items.push({ key: "nameEntry", label: translate("Start Name Entry"), run: command("playerName:startSelection") });
  }
  if (client.playerName) {
    items.push({
      key: "clearName",
      label: translate("Clear Player Name"),
      run: () => {
        ipc.invoke("playerName:clear", id).catch(logFailure("playerName:clear"));
        close();
      },
    });
  }
  if (currentGame === EGames.UlvarisVR) {
    items.push({ key: "weapon", label: translate("Show Weapon Menu"), run: command("ReselectWeapon") });
  }
  return items;
}

/**
 * Commands to the one headset that was right-clicked. Each item sends its command and closes the
 * menu; "Calibrate Height" first asks for the player's height.
 */
export function PlayerMenu({ client, currentGame, close }: PlayerMenuProps) {
  const [heightDialogOpen, setHeightDialogOpen] = useState(false);
  const items = playerItems(client, currentGame, () => setHeightDialogOpen(true), close);
  const runs = new Map(items.map((item) => [item.key, item.run]));
  const menuItems: MenuProps["items"] = items.map((item) => ({ key: item.key, label: item.label, icon: item.icon }));
  return (
    <>
      {/* The height dialog stands alone: the menu it came from hides while it is open. */}
      <div className="playerMenuBody" hidden={heightDialogOpen}>
        <div className="playerMenuHeader" style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 16px", cursor: "default" }}>
          <span data-testid="headset-swatch" style={{ width: 16, height: 16, background: client.color, display: "inline-block" }} />
          <span style={{ color: client.color }}>{client.name}</span>
        </div>
        <Menu selectable={false} items={menuItems} onClick={({ key }) => runs.get(key)?.()} />
      </div>
      <HeightDialog
        open={heightDialogOpen}
        onCalibrate={(heightCm) => {
          sendToHeadset(client.deviceId, "calibrateHeight", heightCm - EYE_LEVEL_OFFSET_CM);
          setHeightDialogOpen(false);
          close();
        }}
        onDismiss={() => {
          setHeightDialogOpen(false);
          close();
        }}
      />
    </>
  );
}

/**
 * Asks for the player's height. A field emptied or at the offset or below would send the headset
 * a height of zero or less, so the button waits for a height above the offset.
 */
function HeightDialog({ open, onCalibrate, onDismiss }: { open: boolean; onCalibrate: (heightCm: number) => void; onDismiss: () => void }) {
  const [height, setHeight] = useState<number | null>(DEFAULT_PLAYER_HEIGHT_CM);
  const usable = height !== null && height > EYE_LEVEL_OFFSET_CM;
  return (
    <Modal open={open} title="Calibrate Player Height" footer={null} onCancel={onDismiss} destroyOnHidden={false}>
      {/* Clicks in the dialog stay with the player menu instead of closing it. */}
      <div onClick={(event) => event.stopPropagation()}>
        <Space wrap align="center">
          <span>{translate("Approximate Player Height")}: </span>
          <InputNumber aria-label="Player height" value={height} onChange={(value) => setHeight(typeof value === "number" ? value : null)} suffix="cm" />
          <span data-testid="height-feet">({formatFeetInches(height ?? 0)})</span>
        </Space>
        <Typography.Paragraph style={{ marginTop: 12 }}>{translate("The player should stand up straight before calibrating.")}</Typography.Paragraph>
        <Button type="primary" size="large" disabled={!usable} onClick={() => usable && onCalibrate(height)}>
          {translate("Calibrate Height")}
        </Button>
      </div>
    </Modal>
  );
}
