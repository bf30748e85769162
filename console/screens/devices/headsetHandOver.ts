import type { MouseEvent } from "react";
import type { GameClientData } from "../../../core/headsetRecords";

/**
 * The headset a right-click was made on, kept from the connected-headsets row to the window's
 * context menu. The row's own right-click handler runs first while the event bubbles up and
 * files its headset under the element under the pointer; the menu reads it from the event's
 * target. Keyed weakly, so a row that goes away takes its entry with it.
 */
const headsetOfElement = new WeakMap<object, GameClientData>();

/** Files `client` under the element that was right-clicked. */
export function handOverHeadset(target: EventTarget, client: GameClientData): void {
  headsetOfElement.set(target, client);
}

/** The headset filed under the right-clicked element, or undefined for none. */
export function handedOverHeadset(target: EventTarget | null): GameClientData | undefined {
  return target === null ? undefined : headsetOfElement.get(target);
}

/** A headset row's right-click handler: hands its headset to the context menu. */
export function headsetRowContextMenu(client: GameClientData): (event: MouseEvent) => void {
  return (event) => handOverHeadset(event.target, client);
}
