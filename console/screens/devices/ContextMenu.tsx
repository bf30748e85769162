import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { CloseOutlined } from "../../shell/icons";
import { Button, Input, Menu, Space } from "antd";
import type { MenuProps } from "antd";
import { observer } from "mobx-react-lite";
import { EGames } from "../../../core/enums";
import type { GameClientData } from "../../../core/headsetRecords";
import { translate, useUiLanguage } from "../../i18n/translator";
import { contextMenuHandle } from "../../shell/contextMenuHandle";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { requestOpenWaitingRoom, sendRemoveHeadsetMessage } from "../../shell/sharedFunctions";
import { sessionStore } from "../../shell/stores";
import { headsetClientFor } from "./ConnectedHeadsetsList";
import { PlayerMenu } from "./PlayerMenu";

/** The menu's size before it has been drawn once, in px. */
export const UNDRAWN_MENU_SIZE = 200;
/** Space kept between the menu and the window's right and bottom edges, in px. */
export const EDGE_MARGIN = 5;
const MENU_STACKING_LEVEL = 10;

type GameState = "idle" | "game" | "waitingRoom";

function gameStateOf(currentGame: EGames | undefined): GameState {
  if (currentGame === undefined) return "idle";
  return currentGame === EGames.Waitingroom ? "waitingRoom" : "game";
}

/** Where the menu goes for a pointer at (pageX, pageY): at the pointer, pulled in from the window's edges. */
export function placeMenu(pageX: number, pageY: number, menu: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.min(pageX, window.innerWidth - menu.width - EDGE_MARGIN),
    y: Math.min(pageY, window.innerHeight - menu.height - EDGE_MARGIN),
  };
}

interface MenuPlace {
  x: number;
  y: number;
  client: GameClientData | undefined;
}

/**
 * The console's one right-click menu. `App` hands it every right-click: on a connected headset's
 * row it shows that headset's commands, anywhere else the arena-wide items of the current game
 * state, which follow that state while the menu is open.
 */
export const ContextMenu = observer(function ContextMenu() {
  useUiLanguage();
  const [visible, setVisible] = useState(false);
  const [messageEntry, setMessageEntry] = useState(false);
  const [place, setPlace] = useState<MenuPlace>({ x: 0, y: 0, client: undefined });
  // Counts openings from hidden, so the items and their queries are built anew each time.
  const [opening, setOpening] = useState(0);
  const element = useRef<HTMLDivElement>(null);
  const lastSize = useRef({ width: UNDRAWN_MENU_SIZE, height: UNDRAWN_MENU_SIZE });
  const shown = useRef(false);
  shown.current = visible || messageEntry;

  useLayoutEffect(() => {
    const drawn = element.current;
    // A size of zero means nothing was laid out; the menu keeps its last known size then.
    if (drawn && drawn.offsetWidth > 0 && drawn.offsetHeight > 0) {
      lastSize.current = { width: drawn.offsetWidth, height: drawn.offsetHeight };
    }
  });

  useEffect(() => {
    contextMenuHandle.handleContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      const client = headsetClientFor(event.target);
      setPlace({ ...placeMenu(event.pageX, event.pageY, lastSize.current), client });
      if (!shown.current) setOpening((count) => count + 1);
      setVisible(true);
    };
    return () => {
      contextMenuHandle.handleContextMenu = () => {};
    };
  }, []);

  useEffect(() => {
    const onClick = () => setVisible(false);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setVisible(false);
      setMessageEntry(false);
    };
    document.addEventListener("click", onClick);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("click", onClick);
      document.removeEventListener("keydown", onKey);
    };
  }, []);

  if (!visible && !messageEntry) return null;
  const closeAll = () => {
    setVisible(false);
    setMessageEntry(false);
  };
  const currentGame = sessionStore.currentGame;
  let content;
  if (messageEntry) content = <MessageBox close={closeAll} />;
  else if (place.client) {
    content = (
      // Clicks in the player menu stay in it; only its items close it.
      <div onClick={(event) => event.stopPropagation()}>
        <PlayerMenu key={opening} client={place.client} currentGame={currentGame} close={closeAll} />
      </div>
    );
  } else content = <ArenaItems key={opening} gameState={gameStateOf(currentGame)} openMessageEntry={() => setMessageEntry(true)} />;

  return (
    <div
      ref={element}
      className="contextMenu"
      data-testid="context-menu"
      style={{ position: "fixed", left: place.x, top: place.y, zIndex: MENU_STACKING_LEVEL, minWidth: 200 }}
    >
      {content}
    </div>
  );
});

/** Asks the service once, when the items are drawn; a failure leaves the fallback. */
function useServiceAnswer<T>(channel: "arePlayerNamesSet" | "birthdayMode:isEnabled", fallback: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(fallback);
  useEffect(() => {
    let current = true;
    ipc
      .invoke<T>(channel)
      .then((answer) => current && setValue(answer))
      .catch(logFailure(channel));
    return () => {
      current = false;
    };
  }, [channel]);
  return [value, setValue];
}

/** The arena-wide items of the game state; a click on one bubbles on and closes the menu. */
function ArenaItems({ gameState, openMessageEntry }: { gameState: GameState; openMessageEntry: () => void }) {
  const [namesSet] = useServiceAnswer<unknown>("arePlayerNamesSet", false);
  const [birthdayOn, setBirthdayOn] = useServiceAnswer<unknown>("birthdayMode:isEnabled", false);
  const inWaitingRoom = gameState === "waitingRoom";
  const entries: Array<{ key: string; label: string; run: () => void; shown: boolean }> = [
    {
      key: "safety",
      label: "Start Safety instructions",
      shown: inWaitingRoom,
      run: () => ipc.send("wss:sendMessageToAll", { command: "StartSafetyTutorial" }),
    },
    {
      key: "nameEntry",
      label: translate("Start Name Entry"),
      shown: inWaitingRoom,
      run: () => ipc.send("wss:sendMessageToAll", { command: "playerName:startSelection" }),
    },
    {
      key: "clearNames",
      label: translate("Clear Player Names"),
      shown: inWaitingRoom && namesSet === true,
      run: () => void ipc.invoke("playerName:clearAll").catch(logFailure("playerName:clearAll")),
    },
    {
      key: "birthday",
      label: `🎂 ${translate(birthdayOn === true ? "Stop" : "Start")} ${translate("Birthday Mode")}`,
      shown: inWaitingRoom,
      run: () => {
        const next = birthdayOn !== true;
        setBirthdayOn(next);
        ipc.invoke("birthdayMode:toggle", next).catch(logFailure("birthdayMode:toggle"));
      },
    },
    {
      key: "openWaitingRoom",
      label: translate("Open Waiting Room"),
      shown: gameState === "idle",
      run: () => void requestOpenWaitingRoom().catch(logFailure("requestOpenWaitingRoom")),
    },
    { key: "message", label: translate("Send Message"), shown: gameState !== "idle", run: openMessageEntry },
    { key: "removeHeadset", label: translate("Show Remove Headset Message"), shown: inWaitingRoom, run: sendRemoveHeadsetMessage },
  ];
  const shownEntries = entries.filter((entry) => entry.shown);
  const runs = new Map(shownEntries.map((entry) => [entry.key, entry.run]));
  const items: MenuProps["items"] = shownEntries.map((entry) => ({ key: entry.key, label: entry.label }));
  return <Menu selectable={false} items={items} onClick={({ key }) => runs.get(key)?.()} />;
}

/** One text to every headset; spaces count as text, an empty field sends nothing. */
function MessageBox({ close }: { close: () => void }) {
  const [text, setText] = useState("");
  const sendText = () => {
    if (text === "") return;
    ipc.send("wss:sendMessageToAll", { command: "message", data: text });
    notices().message.success("Message sent!");
    close();
  };
  return (
    <Space.Compact style={{ width: 320 }}>
      <Input
        autoFocus
        aria-label="Message"
        placeholder="Enter a message..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        onPressEnter={sendText}
        suffix={
          <Button size="small" type="primary" onClick={sendText}>
            {translate("Send")}
          </Button>
        }
      />
      <Button aria-label="Close message" icon={<CloseOutlined />} onClick={close} />
    </Space.Compact>
  );
}
