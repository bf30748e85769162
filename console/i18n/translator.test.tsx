import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ENGLISH_TEXTS, switchLanguage, translate, useUiLanguage } from "./translator";

afterEach(() => {
  cleanup();
  switchLanguage("en");
});

describe("translate", () => {
  it.each([
    ["Quick Play", undefined, "Quick Play"],
    ["assistant.suggestion.troubleshoot", undefined, "Help me troubleshoot a connection issue"],
    ["multiSession:voteDuration", undefined, "Amount of seconds players get to vote on which game they want to play and which level."],
    ["Wrote {{count}} file(s)", { count: 3 }, "Wrote 3 file(s)"],
    ["{{a}} and {{b}}", { a: "<b>x</b>" }, "<b>x</b> and {{b}}"],
  ])("%s gives its English text", (key, values, text) => {
    expect(translate(key, values)).toBe(text);
  });

  it("knows the 18 keys whose English text is not the key", () => {
    expect(Object.keys(ENGLISH_TEXTS)).toHaveLength(18);
  });
});

describe("switching the language", () => {
  function Shown() {
    return <span data-testid="language">{useUiLanguage()}</span>;
  }

  it("redraws a view that reads the language at once", () => {
    render(<Shown />);
    expect(screen.getByTestId("language").textContent).toBe("en");
    act(() => switchLanguage("ru-RU"));
    expect(screen.getByTestId("language").textContent).toBe("ru-RU");
  });
});
