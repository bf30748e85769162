import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

/**
 * The hooks the console's component tests share: fake timers and a quiet console during each
 * test, and afterwards the rendered trees unmounted, real timers and spies restored, and an empty
 * page (toolkit pop-ups render outside the tree).
 */
export function useScreenTestEnvironment(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const method of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });
}
