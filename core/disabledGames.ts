/**
 * The operator's own list of disabled games (user setting `disabledGames`, JSON text of game
 * numbers). Nothing stored, or text that is no JSON list, disables nothing.
 */
export function parseDisabledGames(stored: string | null | undefined): number[] {
  if (!stored) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((entry): entry is number => typeof entry === "number") : [];
  } catch {
    return [];
  }
}
