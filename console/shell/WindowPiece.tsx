import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from "react";

let pieceRenderListener: ProfilerOnRenderCallback | undefined;

/**
 * Hears every commit of the window's pieces, each by its name, until the returned function ends
 * it; one listener at a time. Only development builds time their trees, so a production page
 * never calls it.
 */
export function listenToPieceRenders(listener: ProfilerOnRenderCallback): () => void {
  pieceRenderListener = listener;
  return () => {
    if (pieceRenderListener === listener) pieceRenderListener = undefined;
  };
}

const reportPieceRender: ProfilerOnRenderCallback = (...commit) => pieceRenderListener?.(...commit);

/**
 * One named piece of the window (the title bar, the route area, a dialog): its renders can be
 * counted apart from the rest, so a push that redraws a piece for nothing shows where.
 */
export function WindowPiece({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Profiler id={name} onRender={reportPieceRender}>
      {children}
    </Profiler>
  );
}
