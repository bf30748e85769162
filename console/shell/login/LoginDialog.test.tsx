/*
 * Tests signing in through the whole rendered console, with a fake IPC in place of the service and
 * a mocked web client, rather than the dialog alone. Each test sets the stored token and the
 * fakes' answers, renders, and then moves the clock with `advance` so that promises and timers
 * have run before it reads the page. Storage is emptied before each test, because a leftover `jwt`
 * would count as a stored login in the next one.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WebClient } from "../ConsoleApiClient";
import { ConsoleApiError } from "../ConsoleApiClient";
import { consoleFakeIpc, renderApp } from "../testing/renderApp";
import { pageReload } from "./tokens";
import { useScreenTestEnvironment } from "../testing/screenTestEnvironment";

const HOUR_S = 3600;
/**
 * `exp` is in seconds since the epoch, not milliseconds: `claims(5)` expires 5 * 3600 = 18000
 * seconds from the current clock.
 */
const claims = (hoursLeft: number) => ({
  email: "operator@norvane.test",
  user_id: "u-1",
  role: "operator",
  exp: Math.floor(Date.now() / 1000) + hoursLeft * HOUR_S,
});

/**
 * A method that is not overridden rejects, so a request the test did not plan for fails instead of
 * hanging. The mocks are returned beside the client for checking calls.
 */
function webClient(overrides: Partial<Record<"get" | "post", (path: string, body?: unknown) => Promise<unknown>>> = {}) {
  const get = vi.fn(overrides.get ?? (() => Promise.reject(new Error("no route"))));
  const post = vi.fn(overrides.post ?? (() => Promise.reject(new Error("no route"))));
  return { client: { get, post } as unknown as WebClient, get, post };
}

/**
 * `act` lets React apply the state changes the timers cause before the test reads the page. With 0
 * the clock stays put, but timers already due and settled promises still run. Needs fake timers.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Goes from the form up to its modal, and gives null when no login form is on the page.
 */
const loginDialog = () => document.querySelector(".login-form")?.closest(".ant-modal-wrap, .ant-modal") ?? null;
/**
 * The waiting view of the e-mail login has no form, so its "Code Sent" title counts as login too.
 */
const loginShown = () => document.querySelector(".login-form") !== null || document.body.textContent?.includes("Code Sent");

useScreenTestEnvironment();

beforeEach(() => {
  localStorage.clear();
});

describe("signing in at start-up", () => {
  it("stays open without a stored token, whatever Escape or a click outside do", async () => {
    renderApp();
    await advance(0);
    expect(loginShown()).toBe(true);
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Takes whichever of the two comes first in the document, as either may be what a click
    // outside lands on.
    const mask = document.querySelector(".ant-modal-mask, .ant-modal-wrap");
    if (mask) fireEvent.click(mask);
    // Leaves time for a dialog that had begun to close to disappear, so it cannot pass as still
    // open.
    await advance(500);
    expect(loginShown()).toBe(true);
  });

  it("shows the expired notice and stays open when the stored token no longer verifies", async () => {
    localStorage.setItem("jwt", "old-token");
    const ipc = consoleFakeIpc().fail("jwt:verify", "jwt expired");
    renderApp({ ipc });
    await advance(0);
    expect(document.body.textContent).toContain("Login Expired. Please log in again.");
    expect(loginShown()).toBe(true);
  });

  it("closes for a valid token: the token goes to the service before it is verified, then the status and the user", async () => {
    localStorage.setItem("jwt", "good-token");
    const ipc = consoleFakeIpc().answer("jwt:verify", claims(5)).answer("user:set", undefined);
    renderApp({ ipc });
    await advance(500);
    // The console makes other calls at start-up; only these four channels matter for the order.
    const order = ipc.calls.map((call) => call.channel).filter((channel) => ["jwt:set", "jwt:verify", "status:request", "user:set"].includes(channel));
    // Compares just the first four. `user:set` is checked separately, so its exact place is left
    // free.
    expect(order.slice(0, 4)).toEqual(["jwt:set", "jwt:verify", "status:request", "jwt:verify"]);
    expect(order).toContain("user:set");
    expect(ipc.callsOf("jwt:set")[0]?.payload).toBe("good-token");
    expect(ipc.callsOf("user:set")[0]?.payload).toEqual({ email: "operator@norvane.test", user_id: "u-1" });
    expect(loginShown()).toBe(false);
  });

  it("opens again when the service says the login is over", async () => {
    localStorage.setItem("jwt", "good-token");
    const ipc = consoleFakeIpc().answer("jwt:verify", claims(5)).answer("user:set", undefined);
    renderApp({ ipc });
    await advance(500);
    // Proves the dialog had closed, so that the final check shows a reopening.
    expect(loginShown()).toBe(false);
    // The push changes React state directly, hence `act`.
    act(() => ipc.push("onLogout"));
    await advance(500);
    expect(loginShown()).toBe(true);
  });
});

describe("password login", () => {
  // Works only while the password form is shown. The 100 ms let the form validate and the mocked
  // post settle.
  async function submit(email: string, password: string) {
    fireEvent.change(screen.getByPlaceholderText("Email"), { target: { value: email } });
    fireEvent.change(screen.getByPlaceholderText("Password"), { target: { value: password } });
    fireEvent.click(screen.getByRole("button", { name: "LOGIN" }));
    await advance(100);
  }

  it("shows the web service's message for a wrong password and keeps the fields", async () => {
    const { client } = webClient({
      // Both texts are present: the error's own and the one in the response body. The body's
      // message has to win.
      post: () => Promise.reject(new ConsoleApiError("Request failed with status code 401", { status: 401, data: { message: "Invalid email or password." } })),
    });
    renderApp({ web: client });
    await advance(0);
    await submit("operator@norvane.test", "wrong");
    expect(document.body.textContent).toContain("Invalid email or password.");
    expect((screen.getByPlaceholderText("Email") as HTMLInputElement).value).toBe("operator@norvane.test");
    expect((screen.getByPlaceholderText("Password") as HTMLInputElement).value).toBe("wrong");
    expect(loginDialog()).not.toBeNull();
  });

  // Neither response has a usable `message`: one body is an HTML string, the other response is
  // undefined.
  it.each([
    ["a body without a message", { status: 502, data: "<html>Bad gateway</html>" }, "Request failed with status code 502"],
    ["no answer at all", undefined, "Network error: could not reach the web service."],
  ])("with %s shows the error's own text, never the raw body", async (_case, response, text) => {
    // The same `text` builds the error and is expected on the page, so the notice must come from
    // the error itself.
    const { client } = webClient({ post: () => Promise.reject(new ConsoleApiError(text, response)) });
    renderApp({ web: client });
    await advance(0);
    await submit("operator@norvane.test", "secret");
    // Compares the whole notice, so extra text around the message would fail as well.
    expect(document.querySelector(".ant-message")?.textContent).toBe(text);
    expect(document.body.textContent).not.toContain("Bad gateway");
  });

  it("stores the token, then reloads the console", async () => {
    // Replaced on the exported object, so the call is counted and the page under test stays
    // loaded.
    const reload = vi.spyOn(pageReload, "reload").mockImplementation(() => {});
    const { client, post } = webClient({ post: async () => ({ token: "fresh-token" }) });
    const ipc = consoleFakeIpc().answer("jwt:verify", claims(24)).answer("user:set", undefined);
    renderApp({ ipc, web: client });
    await advance(0);
    await submit("operator@norvane.test", "norvane-dev");
    expect(post).toHaveBeenCalledWith("/api/login", { email: "operator@norvane.test", password: "norvane-dev" });
    expect(localStorage.getItem("jwt")).toBe("fresh-token");
    // Storage was empty at the start, so the one `jwt:set` must come from this login.
    expect(ipc.callsOf("jwt:set").map((call) => call.payload)).toEqual(["fresh-token"]);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("login by e-mail link", () => {
  // Leads from the password form to the waiting view. The button has the same name on both forms:
  // the first click opens the link form, the second requests the link. The caller's `get` then
  // answers the status polls.
  async function askForLink(get: (path: string) => Promise<unknown>) {
    const web = webClient({ post: async () => ({ codeId: "code-7" }), get });
    const ipc = consoleFakeIpc().answer("jwt:verify", claims(24)).answer("user:set", undefined);
    renderApp({ ipc, web: web.client });
    await advance(0);
    fireEvent.change(screen.getByPlaceholderText("Email"), { target: { value: "operator@norvane.test" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign In With Email" }));
    await advance(0);
    // The address typed in the password form must be carried over into the link form.
    expect((screen.getByPlaceholderText("Email") as HTMLInputElement).value).toBe("operator@norvane.test");
    fireEvent.click(screen.getByRole("button", { name: "Sign In With Email" }));
    // Well under the one-second interval, so no status request has gone out when this returns.
    await advance(100);
    expect(document.body.textContent).toContain("Email sent!");
    expect(document.body.textContent).toContain("Code Sent");
    return { ...web, ipc };
  }

  it("asks once a second, not waiting for the last answer, until the token comes; then signs in without a reload", async () => {
    const reload = vi.spyOn(pageReload, "reload").mockImplementation(() => {});
    // Holds the resolver of each status request, leaving all of them open until the test answers.
    const pending: Array<(value: unknown) => void> = [];
    const { get } = await askForLink(() => new Promise((resolve) => pending.push(resolve)));
    await advance(3000);
    // Polls fall one, two and three seconds after the code arrived; the fourth would need more
    // than the 3100 ms passed so far.
    expect(get).toHaveBeenCalledTimes(3);
    expect(get).toHaveBeenCalledWith("/api/login_code/code-7");
    // An answer without a token must not stop the polling or sign in; the second answer does both.
    // The third request stays open.
    pending[0]?.({});
    pending[1]?.({ token: "link-token" });
    await advance(0);
    await advance(3000);
    // Still three after another three seconds, so the token ended the interval.
    expect(get).toHaveBeenCalledTimes(3);
    expect(localStorage.getItem("jwt")).toBe("link-token");
    expect(loginShown()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it("shows the welcome tour as soon as the link's token is stored", async () => {
    // Every poll would bring the token, but the first goes out only after a second, so the tour
    // must not show yet.
    await askForLink(async () => ({ token: "link-token" }));
    expect(document.body.textContent).not.toContain("Welcome to Norvane!");
    await advance(1000);
    expect(localStorage.getItem("jwt")).toBe("link-token");
    expect(document.body.textContent).toContain("Welcome to Norvane!");
  });

  it("stops asking when the operator goes back", async () => {
    const { get } = await askForLink(async () => ({}));
    await advance(2000);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with password (go back)" }));
    // Long enough for three more polls, had the interval survived the unmount.
    await advance(3000);
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.getByPlaceholderText("Password")).toBeTruthy();
  });

  it("stops asking, silently, after a failed request", async () => {
    const { get } = await askForLink(() => Promise.reject(new Error("Network error")));
    await advance(5000);
    // Five seconds would allow five polls; the first rejection ends them and the waiting view
    // stays.
    expect(get).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain("Code Sent");
  });
});

describe("welcome tour", () => {
  // Each row gives the service's answer to `areGamesDownloaded` and the tip text it should lead
  // to.
  it.each([
    [true, "Install the games on your headsets."],
    [false, "First download our games."],
  ])("\"Next\" with games downloaded %s opens the setup page and gives the tip %j", async (downloaded, tip) => {
    localStorage.setItem("jwt", "good-token");
    const ipc = consoleFakeIpc()
      .answer("jwt:verify", claims(5))
      .answer("user:set", undefined)
      .answer("settingsManager:getUserSetting", null)
      .answer("areGamesDownloaded", downloaded);
    const { tipsStore } = renderApp({ ipc });
    await advance(500);
    expect(document.body.textContent).toContain("Welcome to Norvane!");
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    // Lets the page change and the tip appear before both are checked.
    await advance(600);
    expect(window.location.hash).toBe("#/settings/setup");
    // True must select `install` and false `download`; the next line checks that the matching text
    // is really shown.
    expect(tipsStore.currentTip).toBe(downloaded ? "install" : "download");
    expect(document.body.textContent).toContain(tip);
  });
});
