/** Which games the console may offer the operator. */
import { type EGames, getGameIds } from "../../core/enums";
import { getGameEntry, isOfferedToOperator } from "../../core/gameCatalogue";

export { parseDisabledGames } from "../../core/disabledGames";

/**
 * Game numbers in ascending order, without the account's and the operator's disabled games, and
 * without the rows no operator is offered (the placeholder, the waiting room, the test game).
 */
export function getAvailableGameIds(adminDisabled: readonly number[], userDisabled: readonly number[]): EGames[] {
  const disabled = new Set([...adminDisabled, ...userDisabled]);
  return getGameIds().filter((gameId) => {
    if (disabled.has(gameId)) return false;
    const entry = getGameEntry(gameId);
    return entry !== undefined && isOfferedToOperator(entry);
  });
}
