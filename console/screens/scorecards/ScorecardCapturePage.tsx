import { useEffect, useLayoutEffect, useState } from "react";
import type { ScorecardRenderData } from "../../../core/scorecards";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { ScoreCard } from "./ScoreCard";
import { digitalScorecardStyles } from "./scorecardStyles";

/** The longest the page waits for its pictures and fonts before it reports itself ready anyway. */
export const READY_WAIT_LIMIT_MS = 4000;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const twoFrames = async () => {
  await nextFrame();
  await nextFrame();
};

function imageSettled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener("load", () => resolve(), { once: true });
    image.addEventListener("error", () => resolve(), { once: true });
  });
}

/**
 * Resolves once the page's pictures have loaded or failed and its fonts are ready, with two
 * display frames before and after, or after 4000 ms, whichever comes first. Never fails.
 */
export function waitForImagesAndFonts(): Promise<void> {
  const settled = (async () => {
    await twoFrames();
    const fonts = (document as { fonts?: FontFaceSet }).fonts;
    await Promise.all([...[...document.images].map(imageSettled), fonts ? fonts.ready.then(() => undefined) : undefined]);
    await twoFrames();
  })().catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, READY_WAIT_LIMIT_MS)));
  return Promise.race([settled, limit]).finally(() => clearTimeout(timer));
}

/** The capture page's body while there is no card: one centred text on the dark canvas, never transparent. */
export function ScorecardFallback({ loadFailed }: { loadFailed: boolean }) {
  useUiLanguage();
  const canvas = digitalScorecardStyles(false).canvas;
  return (
    <div className="scorecardFallback" style={canvas}>
      <div style={{ fontSize: 24, color: "rgba(255, 255, 255, 0.5)" }}>{translate(loadFailed ? "No scorecard data" : "Loading...")}</div>
    </div>
  );
}

type CaptureState = { kind: "loading" } | { kind: "failed" } | { kind: "shown"; data: ScorecardRenderData; logo: string | undefined };

// One page load draws one picture and reports it once, also when a development build runs the
// mount effect twice.
let readySent = false;

/** Lets a test load the page afresh. */
export function resetCapturePageForTests(): void {
  readySent = false;
}

/**
 * The page the service's hidden capture window loads, once per variant: it fetches the render
 * record and the variant's logo, draws the card on a transparent canvas, waits for its pictures
 * and fonts and then sends "scorecard:ready". A failed load draws "No scorecard data" and still
 * reports ready, so the service is never left waiting.
 */
export function ScorecardCapturePage() {
  const [state, setState] = useState<CaptureState>({ kind: "loading" });

  // The console's page background would fill the PNG's corners; the card alone decides them.
  useLayoutEffect(() => {
    for (const element of [document.documentElement, document.body, document.getElementById("root")]) {
      if (element) element.style.background = "transparent";
    }
  }, []);

  useEffect(() => {
    let mounted = true;
    const load = async (): Promise<CaptureState> => {
      let data: ScorecardRenderData | null;
      try {
        data = await ipc.invoke<ScorecardRenderData | null>("scorecard:getData");
      } catch (error) {
        logFailure("scorecard:getData")(error);
        return { kind: "failed" };
      }
      if (!data) return { kind: "failed" };
      let logo: string | undefined;
      try {
        logo = (await ipc.invoke<string | null>("scorecard:branding:get", data.variant)) ?? undefined;
      } catch (error) {
        logFailure("scorecard:branding:get")(error);
      }
      return { kind: "shown", data, logo };
    };
    void load().then((next) => {
      if (mounted) setState(next);
    });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    if (state.kind === "loading" || readySent) return;
    let mounted = true;
    void waitForImagesAndFonts().then(() => {
      if (!mounted || readySent) return;
      readySent = true;
      try {
        ipc.send("scorecard:ready");
      } catch {
        // The service gives up on its own after its limit; nothing more to do here.
      }
    });
    return () => {
      mounted = false;
    };
  }, [state.kind]);

  if (state.kind !== "shown") return <ScorecardFallback loadFailed={state.kind === "failed"} />;
  return (
    <ScoreCard
      team={state.data.team}
      payload={state.data.payload}
      variant={state.data.variant}
      customBrandingUrl={state.logo}
      transparentBackground
    />
  );
}
