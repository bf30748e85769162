import { useLayoutEffect, useRef, useState } from "react";
import { SCORECARD_HEIGHT, SCORECARD_WIDTH } from "../../../core/scorecards";
import { ScoreCard, type ScoreCardProps } from "./ScoreCard";

/** The scale of a card shown in an area of `width` px: never above 1. */
export function scaleForWidth(width: number): number {
  return Math.min(width / SCORECARD_WIDTH, 1);
}

/**
 * A scale measured from an element's size: `fit` turns the size into the scale, again whenever it
 * changes; a measured width or height of 0 is ignored.
 */
export function useMeasuredScale(initialScale: number, fit: (width: number, height: number) => number) {
  const area = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(initialScale);
  const fitNow = useRef(fit);
  fitNow.current = fit;
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box || box.width === 0 || box.height === 0) return;
      setScale(fitNow.current(box.width, box.height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { area, scale };
}

/**
 * The card laid out at its full 1000 x 1250 px and scaled as a whole to the width of its area, so a
 * preview has exactly the layout of the captured picture. The scale is measured again whenever the
 * area's size changes; a measured width or height of 0 is ignored.
 */
export function ScaledScoreCard({ initialScale = 0.3, showScale = false, ...card }: ScoreCardProps & { initialScale?: number; showScale?: boolean }) {
  const { area, scale } = useMeasuredScale(initialScale, scaleForWidth);

  return (
    <div ref={area} className="scaledScoreCard" style={{ width: "100%" }}>
      {showScale && scale < 1 && (
        <div className="scaledScoreCardScale" style={{ fontSize: 12, opacity: 0.6, marginBottom: 4 }}>
          {`${SCORECARD_WIDTH}×${SCORECARD_HEIGHT} @ ${Math.round(scale * 100)}%`}
        </div>
      )}
      <div style={{ width: SCORECARD_WIDTH * scale, height: SCORECARD_HEIGHT * scale, overflow: "hidden" }}>
        <div style={{ width: SCORECARD_WIDTH, height: SCORECARD_HEIGHT, transform: `scale(${scale})`, transformOrigin: "top left" }}>
          <ScoreCard {...card} />
        </div>
      </div>
    </div>
  );
}
