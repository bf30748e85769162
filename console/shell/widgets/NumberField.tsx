import { useState } from "react";
import { InputNumber, type InputNumberProps } from "antd";

export interface NumberFieldProps extends Omit<InputNumberProps<number>, "min" | "max" | "onChange"> {
  min: number;
  max?: number;
  /** A number that keeps the rule, or null for an emptied field (the caller's fallback). */
  onChange: (value: number | null) => void;
}

/** The field's rule in figures, readable in every language: "10–60", or "≥ 1" without an upper end. */
export function numberRule(min: number, max?: number): string {
  return max === undefined ? `≥ ${min}` : `${min}–${max}`;
}

function keepsRange(value: number, min: number, max: number | undefined, precision: number | undefined): boolean {
  if (precision === 0 && !Number.isInteger(value)) return false;
  return value >= min && (max === undefined || value <= max);
}

/** True when the typed text is a number within the range (and whole, for a field of precision 0). */
export function keepsNumberRule(text: string, min: number, max: number | undefined, precision: number | undefined): boolean {
  const trimmed = text.trim();
  if (trimmed === "" || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return false;
  return keepsRange(Number(trimmed), min, max, precision);
}

/**
 * A number field that shows its rule beside it while the typed text breaks it (letters, nothing,
 * a number out of range), and passes on only numbers that keep it; leaving the field brings an
 * out-of-range number into the range, as the toolkit does.
 */
export function NumberField({ min, max, precision, onChange, onBlur, ...props }: NumberFieldProps) {
  const [broken, setBroken] = useState(false);
  return (
    <span className="numberField" style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      <InputNumber<number>
        {...props}
        min={min}
        max={max}
        precision={precision}
        status={broken ? "error" : props.status}
        onInput={(text) => setBroken(!keepsNumberRule(text, min, max, precision))}
        onChange={(value) => {
          if (value === null || keepsRange(value, min, max, precision)) onChange(value);
        }}
        onBlur={(event) => {
          setBroken(false);
          onBlur?.(event);
        }}
      />
      {broken && (
        <span className="numberFieldRule" role="alert" style={{ color: "#ff4d4f", whiteSpace: "nowrap" }}>
          {numberRule(min, max)}
        </span>
      )}
    </span>
  );
}
