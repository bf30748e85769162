import type { MouseEvent } from "react";

/**
 * Where `App` hands every right-click in the console. The context menu fills it when it mounts
 * and decides what to show; until then a right-click does nothing here.
 */
export const contextMenuHandle: { handleContextMenu: (event: MouseEvent) => void } = {
  handleContextMenu: () => {},
};
