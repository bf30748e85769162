/*
 * Drives the scorecards page, its Branding tab and the scaled card against a fake IPC, so no real
 * host or file choice is involved. pageIpc sets default answers per channel, a test replaces the
 * ones it cares about, and openBranding renders the page and switches to the tab. Fake timers are
 * installed before each test, so every render or click whose effect is asynchronous needs an
 * advance, or a polling findBy query, before its result can be asserted. The stored token and the
 * claims in lastTokenClaims are shared module state and are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runInAction } from "mobx";
import { lastTokenClaims, storeToken } from "../../shell/login/tokens";
import { replaceIpc } from "../../shell/ipc";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { renderScreen } from "../testing/renderScreen";
import { ScaledScoreCard } from "./ScaledScoreCard";
import { ScorecardsPage } from "./ScorecardsPage";
import { SAMPLE_BRANDING_PAYLOAD } from "./BrandingTab";
import { isDeveloperRole } from "./useIsDeveloper";

const LOGO = "data:image/png;base64,bG9nbw==";

/**
 * Moves the fake clock inside act, so that promise answers and timers run and the React updates
 * they cause are applied before the next assertion.
 */
async function advance(ms = 50) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A later answer or fail on the same channel replaces the default set here, which is how tests
 * supply a stored logo or a failing load. A role of null makes the token check throw instead of
 * returning claims.
 */
function pageIpc(role: string | null = "operator"): FakeIpc {
  return consoleFakeIpc()
    .answer("scorecard:library:list", [])
    .answer("scorecard:branding:getAll", { digital: null, print: null })
    .answer("scorecard:branding:clear", undefined)
    .answer("jwt:verify", () => {
      if (role === null) throw new Error("invalid signature");
      // A JWT expiry counts in seconds while Date.now() gives milliseconds, hence the division;
      // 3600 puts the expiry one hour ahead. The answer is a function, so the time is taken when
      // the check is called.
      return { role, exp: Date.now() / 1000 + 3600 };
    });
}

/**
 * Two waits are needed: the first settles what the page requests on mount, the second the logo
 * load, which starts only once the tab's content is mounted by the click.
 */
async function openBranding(ipc: FakeIpc) {
  renderScreen(<ScorecardsPage />, { ipc, path: "/settings/scorecards" });
  await advance();
  fireEvent.click(screen.getByRole("tab", { name: "Branding" }));
  await advance();
}

/**
 * A function rather than a stored element, so each use finds the card as it is now. Queries go
 * through it because the digital and print cards carry the same button and placeholder texts.
 */
const digitalCard = () => document.querySelector<HTMLElement>(".brandingLogoCard-digital")!;

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so the findBy queries, which
  // poll, can finish without a manual advance.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  localStorage.clear();
  storeToken("header.payload.signature");
  // The claims outlive a single test. Left in place, an admin role from one test could show the
  // developer button at the start of the next.
  runInAction(() => (lastTokenClaims.current = null));
});

afterEach(() => {
  // Components are unmounted while the fake timers are still installed, so their teardown clears
  // timers of the same kind they created.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Popovers are drawn into the body outside the rendered container, so the body is emptied to
  // keep leftovers out of the next test's queries.
  document.body.innerHTML = "";
});

describe("branding tab", () => {
  it("shows an uploaded logo in its box and on the sample, with the check mark", async () => {
    const ipc = pageIpc().answer("scorecard:branding:upload", LOGO);
    await openBranding(ipc);
    expect(within(digitalCard()).getByText("No logo uploaded yet")).toBeTruthy();
    // Checked before the upload too, so that its later presence can only come from the new logo.
    expect(screen.queryByText("PRESENTED BY")).toBeNull();
    fireEvent.click(within(digitalCard()).getByRole("button", { name: /Upload logo/ }));
    await advance();
    expect(ipc.callsOf("scorecard:branding:upload")[0]?.payload).toBe("digital");
    expect(await screen.findByText("Branding logo updated")).toBeTruthy();
    expect(within(digitalCard()).getByRole("img", { name: "Digital scorecard logo" }).getAttribute("src")).toBe(LOGO);
    expect(within(digitalCard()).getByRole("button", { name: /Replace logo/ })).toBeTruthy();
    // getByLabelText throws on more than one match, so this also proves that the print option has
    // no check mark.
    expect(screen.getByLabelText("Logo uploaded")).toBeTruthy();
    expect(screen.getByText("PRESENTED BY")).toBeTruthy();
    expect(document.querySelector(".brandingPreview img.scoreCardBrandingLogo")?.getAttribute("src")).toBe(LOGO);
  });

  it("changes nothing when the choice is cancelled, and toasts a failed upload", async () => {
    // A null answer stands for a cancelled choice; it is neither a success nor an error, so no
    // toast may follow.
    const ipc = pageIpc().answer("scorecard:branding:upload", null);
    await openBranding(ipc);
    fireEvent.click(within(digitalCard()).getByRole("button", { name: /Upload logo/ }));
    await advance();
    expect(within(digitalCard()).getByText("No logo uploaded yet")).toBeTruthy();
    expect(screen.queryByText("Branding logo updated")).toBeNull();
    // The same rendered tab is used again, which also shows that the button works after a
    // cancelled choice.
    ipc.fail("scorecard:branding:upload", "not an image");
    fireEvent.click(within(digitalCard()).getByRole("button", { name: /Upload logo/ }));
    expect(await screen.findByText("Upload failed: not an image")).toBeTruthy();
  });

  it("removes a logo after asking", async () => {
    const ipc = pageIpc().answer("scorecard:branding:getAll", { digital: LOGO, print: null });
    await openBranding(ipc);
    fireEvent.click(within(digitalCard()).getByRole("button", { name: "Remove" }));
    await advance();
    // The popover lies outside the card, so it is looked up in the whole document; the class
    // filter skips popovers that are closed but still in the DOM.
    const popover = document.querySelector<HTMLElement>(".ant-popover:not(.ant-popover-hidden)")!;
    expect(popover.textContent).toContain("Remove this logo from scorecards?");
    // The card's own button is also named Remove, so the search is limited to the popover to press
    // the confirming one.
    fireEvent.click(within(popover).getByRole("button", { name: "Remove" }));
    await advance();
    expect(ipc.callsOf("scorecard:branding:clear")[0]?.payload).toBe("digital");
    expect(await screen.findByText("Branding logo removed")).toBeTruthy();
    expect(within(digitalCard()).getByText("No logo uploaded yet")).toBeTruthy();
  });

  it("loads the logos once: a window focus neither reloads them nor blanks them", async () => {
    const ipc = pageIpc().answer("scorecard:branding:getAll", { digital: LOGO, print: null });
    await openBranding(ipc);
    // Set to fail only after the first load has succeeded: a reload on focus would then show up
    // both in the call count and as an error toast.
    ipc.fail("scorecard:branding:getAll", "store locked");
    window.dispatchEvent(new Event("focus"));
    await advance();
    expect(ipc.callsOf("scorecard:branding:getAll")).toHaveLength(1);
    expect(within(digitalCard()).getByRole("img", { name: "Digital scorecard logo" }).getAttribute("src")).toBe(LOGO);
    expect(screen.queryByText(/Failed to load branding/)).toBeNull();
  });

  it("shows the load failure with both logos none", async () => {
    await openBranding(pageIpc().fail("scorecard:branding:getAll", "store locked"));
    expect(await screen.findByText("Failed to load branding: store locked")).toBeTruthy();
    expect(screen.getAllByText("No logo uploaded yet")).toHaveLength(2);
  });
});

describe("developer button", () => {
  it.each([
    ["developer", true],
    ["admin", true],
    ["operator", false],
    [null, false],
  ])("role %s shows the button: %s", async (role, shown) => {
    renderScreen(<ScorecardsPage />, { ipc: pageIpc(role), path: "/settings/scorecards" });
    await advance();
    expect(screen.queryByRole("button", { name: "Open developer preview" }) !== null).toBe(shown);
  });

  // There is no advance after the render, so the button must come from the claims already stored,
  // not from the answer of the token check.
  it("starts from the stored claims", () => {
    runInAction(() => (lastTokenClaims.current = { role: "admin", hoursRemaining: 1, isValid: true }));
    renderScreen(<ScorecardsPage />, { ipc: pageIpc("admin"), path: "/settings/scorecards" });
    expect(screen.getByRole("button", { name: "Open developer preview" })).toBeTruthy();
    // Role names are compared with their case: developer passes in the table above, Developer does
    // not.
    expect(isDeveloperRole("Developer")).toBe(false);
  });
});

describe("scaled card", () => {
  // Holds the callback of the most recently created observer, so a test can report any size it
  // likes.
  let observed: ((entries: Array<{ contentRect: { width: number; height: number } }>) => void) | undefined;
  beforeEach(() => {
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: typeof observed) {
          observed = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
  });

  // 500 / 1000 gives 0.5 and the label 50%. 1200 / 1000 gives 1.2, which is capped at 1, and a
  // card at full scale has no label.
  it.each([
    [500, 625, "1000×1250 @ 50%"],
    [1200, 1500, null],
  ])("an area of %i × %i shows %s", (width, height, label) => {
    replaceIpc(consoleFakeIpc());
    const { container } = render(<ScaledScoreCard team={SAMPLE_BRANDING_PAYLOAD.team} payload={SAMPLE_BRANDING_PAYLOAD} showScale />);
    act(() => observed?.([{ contentRect: { width, height } }]));
    // The zero size must be ignored. If it were applied, the scale would become 0 and both cases
    // would show a label ending in 0%.
    act(() => observed?.([{ contentRect: { width: 0, height: 0 } }]));
    expect(container.querySelector(".scaledScoreCardScale")?.textContent ?? null).toBe(label);
  });
});
