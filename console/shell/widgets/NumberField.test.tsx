/*
 * Types into a rendered `NumberField` and compares the rule it shows with the values it passes on.
 * `renderField` supplies the field, the spy and a reader for the rule; the last table calls
 * `keepsNumberRule` directly.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useScreenTestEnvironment } from "../testing/screenTestEnvironment";
import { keepsNumberRule, NumberField } from "./NumberField";

useScreenTestEnvironment();

/**
 * An argument replaces the default as a whole, so `renderField({})` has no upper end. The value
 * stays at 30 because the spy never feeds a change back.
 */
function renderField(props: { max?: number } = { max: 60 }) {
  const onChange = vi.fn();
  render(<NumberField aria-label="Vote Duration" min={10} {...props} precision={0} value={30} onChange={onChange} />);
  const field = screen.getByRole("spinbutton", { name: "Vote Duration" });
  const rule = () => screen.queryByRole("alert")?.textContent ?? null;
  return { field, onChange, rule };
}

describe("a number field with a rule", () => {
  // An emptied field breaks the rule yet passes on null, whereas "abc" passes on nothing.
  it.each([
    ["letters", "abc", "10–60", []],
    ["nothing", "", "10–60", [null]],
    ["a number above the range", "100", "10–60", []],
    ["a number below the range", "5", "10–60", []],
    ["a part of a whole number", "12.5", "10–60", []],
    ["a number within the range", "45", null, [45]],
  ])("given %s (%j) shows the rule %j and passes on %j", (_what, text, shownRule, passed) => {
    const { field, onChange, rule } = renderField();
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: text } });
    expect(rule()).toBe(shownRule);
    expect(onChange.mock.calls.map(([value]) => value)).toEqual(passed);
  });

  it("brings a number above the range to its top on leaving, and hides the rule", () => {
    const { field, onChange, rule } = renderField();
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "100" } });
    fireEvent.blur(field);
    // Typing 100 passes on nothing; the single call comes from the blur, which brings it to 60.
    expect(onChange.mock.calls.map(([value]) => value)).toEqual([60]);
    expect(rule()).toBeNull();
  });

  it("without an upper end says so", () => {
    const { field, rule } = renderField({});
    fireEvent.change(field, { target: { value: "0" } });
    expect(rule()).toBe("≥ 10");
  });

  // `Number` would read "0x20" as 32, inside 10–60, so only the text pattern turns it away.
  it.each([
    ["+12", true],
    ["1e3", false],
    ["0x20", false],
    [" 20 ", true],
  ])("reads %j as keeping the rule: %s", (text, keeps) => {
    expect(keepsNumberRule(text, 10, 60, 0)).toBe(keeps);
  });
});
