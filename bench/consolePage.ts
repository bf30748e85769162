/**
 * What the console page benchmarks share: frame times read in the page, their figures, the
 * renders React commits per component, and the signed-in page without the welcome tour.
 * Page scripts are text: functions handed to the page would carry the runner's helpers with them.
 */
import type { Page } from "playwright-core";
import { signIn } from "../e2e/support/developmentLauncher";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";

export const FRAME_BUDGET_MS = 33;

const START_FRAMES = `(() => {
  const state = { times: [], last: performance.now(), running: true };
  window.frames_ = state;
  const tick = (now) => {
    state.times.push(now - state.last);
    state.last = now;
    if (state.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = "(() => { window.frames_.running = false; return window.frames_.times.slice(1); })()";

/** The gaps between the page's display frames while `during` runs. */
export async function frameTimes(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START_FRAMES);
  await during();
  return (await page.evaluate(STOP_FRAMES)) as number[];
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

export const p99 = (times: readonly number[]) => percentile(times, 0.99);
export const over = (times: readonly number[], limit: number) => times.filter((time) => time > limit).length;
export const worst = (times: readonly number[]) => times.reduce((most, time) => Math.max(most, time), 0);
export const describeFrames = (times: readonly number[]) =>
  `p99 ${p99(times).toFixed(1)} ms, ${over(times, FRAME_BUDGET_MS)} of ${times.length} frames over ${FRAME_BUDGET_MS} ms, worst ${worst(times).toFixed(1)} ms`;

/**
 * Counts, per component name, the components React rendered again (mounts not counted), read
 * from the renderer's commits through the hook its developer tools use; it must be in place
 * before React loads, so it goes in as an init script. A subtree whose children are the same
 * fibers as before was not visited by that render and is skipped; a visited component rendered
 * when its fiber carries the "performed work" flag.
 */
export const RENDER_COUNT_INIT_SCRIPT = `(() => {
  const counts = new Map();
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
  const nameOf = (type) => {
    if (!type) return undefined;
    if (typeof type === "function") return type.displayName || type.name;
    return type.displayName || (type.render && (type.render.displayName || type.render.name)) || undefined;
  };
  const visit = (top) => {
    const stack = [top];
    while (stack.length > 0) {
      const fiber = stack.pop();
      const before = fiber.alternate;
      if (before !== null && COMPONENT_TAGS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) {
        const name = nameOf(fiber.type);
        if (name) counts.set(name, (counts.get(name) || 0) + 1);
      }
      if (before === null || fiber.child !== before.child) {
        for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
      }
    }
  };
  let nextId = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(internals) {
      nextId += 1;
      this.renderers.set(nextId, internals);
      return nextId;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    setStrictMode() {},
    onCommitFiberRoot(_id, root) {
      try { visit(root.current); } catch (error) { console.error("render count failed", error); }
    },
  };
  window.renderCounts_ = { reset: () => counts.clear(), read: () => Object.fromEntries(counts) };
})()`;

export type RenderCounts = Record<string, number>;

export const resetRenderCounts = (page: Page) => page.evaluate("window.renderCounts_.reset()");
export const readRenderCounts = async (page: Page) => (await page.evaluate("window.renderCounts_.read()")) as RenderCounts;

/** Signs the development account in and skips the welcome tour until its dialogs have gone. */
export async function signInWithoutTour(page: Page): Promise<void> {
  await signIn(page, DEVELOPMENT_ACCOUNT.email, DEVELOPMENT_ACCOUNT.password);
  await page.getByRole("button", { name: "Quick Play" }).waitFor({ timeout: 60_000 });
  const welcome = page.getByRole("dialog", { name: "Welcome to Norvane!" });
  await welcome.waitFor({ timeout: 30_000 }).catch(() => {});
  const confirmSkip = page.getByRole("dialog", { name: "Are you sure you want to skip the introduction?" }).getByRole("button", { name: "OK" });
  // A click during the tour's opening animation can be lost: ask again until the tour has gone.
  for (let attempt = 0; attempt < 5 && (await welcome.isVisible()); attempt += 1) {
    await welcome.getByRole("button", { name: "Skip" }).click({ timeout: 5000 }).catch(() => {});
    await confirmSkip.click({ timeout: 5000 }).catch(() => {});
    await welcome.waitFor({ state: "hidden", timeout: 5000 }).catch(() => {});
  }
  const deadline = Date.now() + 30_000;
  while ((await page.locator(".ant-modal-wrap:visible").count()) > 0) {
    if (Date.now() > deadline) throw new Error("A dialog stays over the console after the sign-in.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
