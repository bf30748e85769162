/** What the render-count page answers: renders per window-wide piece, by what caused them. */
export type PieceRenders = Record<string, number>;

export interface RenderCountResult {
  /** The first push of each kind, which shows the headsets, the status and the game's controls. */
  firstPushes: PieceRenders;
  /** Per push kind, over the simulated time: pushes that repeat what is shown. */
  unchanged: Record<string, PieceRenders>;
  /** One list where one headset's battery changed, sent halfway. */
  oneBatteryChanged: PieceRenders;
  /** How many pushes of each kind repeated what was shown. */
  pushes: Record<string, number>;
  /** What the page showed at the end, so a count of zero cannot come from a page that drew nothing. */
  shown: { headsetRows: number; skipPuzzleButton: boolean; statusColor: string | null };
}
