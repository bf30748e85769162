import { useState } from "react";
import { Input, Popover } from "antd";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { DEFAULT_HEADSET_COLOR } from "../../../core/headsetRecords";

/** The twelve headset colours, in the palette's order; the first also stands for "no colour". */
export const HEADSET_COLOR_PALETTE = [
  DEFAULT_HEADSET_COLOR,
  "#FAAE52",
  "#FAF152",
  "#81FA52",
  "#52F4FA",
  "#528FFA",
  "#AE52FA",
  "#FA52D5",
  "#1a5250",
  "#000",
  "#fff",
  "#888",
] as const;

export const HEADSET_NAME_MAX_LENGTH = 12;
const SWATCH_SIZE = 32;

type HeadsetValues = { color: string } | { name: string } | { number: number };

const pendingWrites = new Map<string, Promise<unknown>>();

/**
 * Stores one value of a headset after that headset's earlier writes have settled, so the service,
 * which runs calls side by side, stores a headset's texts in the order they were typed.
 */
export function updateHeadsetValues(uid: string, values: HeadsetValues): Promise<void> {
  const previous = pendingWrites.get(uid) ?? Promise.resolve();
  const write = previous
    .catch(() => undefined)
    .then(() => ipc.invoke<void>("headsets:updateValues", { uid, ...values }));
  pendingWrites.set(uid, write);
  void write.finally(() => {
    if (pendingWrites.get(uid) === write) pendingWrites.delete(uid);
  }).catch(() => undefined);
  return write;
}

/** Writes, then tells the caller to reload; a failed write shows nothing and reloads nothing. */
function store(uid: string, values: HeadsetValues, onChange: () => void): void {
  updateHeadsetValues(uid, values)
    .then(onChange)
    .catch(logFailure("headsets:updateValues"));
}

export function HeadsetColorEditor({ color, deviceUid, onChange }: { color: string | null | undefined; deviceUid: string; onChange: () => void }) {
  const palette = (
    <div className="headsetColorPalette" style={{ display: "grid", gridTemplateColumns: `repeat(4, ${SWATCH_SIZE}px)`, gap: 6 }}>
      {HEADSET_COLOR_PALETTE.map((swatch) => (
        <button
          key={swatch}
          type="button"
          aria-label={swatch}
          className="headsetColorSwatch"
          onClick={() => store(deviceUid, { color: swatch }, onChange)}
          style={{ width: SWATCH_SIZE, height: SWATCH_SIZE, background: swatch, border: "1px solid #000", borderRadius: 4, cursor: "pointer", padding: 0 }}
        />
      ))}
    </div>
  );
  return (
    // Below its swatch, clear of the table's header above it.
    <Popover content={palette} trigger="click" placement="bottom">
      <div
        role="button"
        aria-label="Headset color"
        className="headsetColor"
        style={{ width: SWATCH_SIZE, height: SWATCH_SIZE, background: color || HEADSET_COLOR_PALETTE[0], border: "1px solid #000", borderRadius: 4, cursor: "pointer" }}
      />
    </Popover>
  );
}

/**
 * A field that shows its caller's value, except while the operator edits it: then it keeps what
 * was typed, so reloads that come back between keystrokes cannot take letters away.
 */
function useEditedText(shown: string) {
  const [edited, setEdited] = useState<string | null>(null);
  return {
    value: edited ?? shown,
    onFocus: () => setEdited(shown),
    onBlur: () => setEdited(null),
    setEdited,
  };
}

export function HeadsetNameEditor({ name, deviceUid, onChange }: { name: string | null | undefined; deviceUid: string; onChange: () => void }) {
  const field = useEditedText(name ?? "");
  return (
    <Input
      aria-label="Headset name"
      placeholder="Enter a name..."
      maxLength={HEADSET_NAME_MAX_LENGTH}
      value={field.value}
      onFocus={field.onFocus}
      onBlur={field.onBlur}
      onChange={(event) => {
        const text = event.target.value;
        field.setEdited(text);
        store(deviceUid, { name: text }, onChange);
      }}
    />
  );
}

/** The number a typed text stands for: its digits alone; none reads 0. */
export function headsetNumberOf(text: string): number {
  const digits = text.replace(/\D/g, "");
  return digits === "" ? 0 : Number.parseInt(digits, 10);
}

export function HeadsetNumberEditor({ number, deviceUid, onChange }: { number: number | null | undefined; deviceUid: string; onChange: () => void }) {
  const field = useEditedText(number === undefined || number === null || number < 0 ? "" : String(number));
  return (
    <Input
      aria-label="Headset number"
      placeholder="#"
      maxLength={2}
      style={{ width: 48 }}
      value={field.value}
      onFocus={field.onFocus}
      onBlur={field.onBlur}
      onChange={(event) => {
        const digits = event.target.value.replace(/\D/g, "");
        field.setEdited(digits);
        store(deviceUid, { number: headsetNumberOf(digits) }, onChange);
      }}
    />
  );
}
