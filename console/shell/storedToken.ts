/** The console's copy of the login token lives in local storage under this key. */
export const STORED_TOKEN_KEY = "jwt";

/** The stored login token, read at each call; null when none was ever stored. */
export function getStoredToken(): string | null {
  return localStorage.getItem(STORED_TOKEN_KEY);
}
