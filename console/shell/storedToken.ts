import { observable, runInAction } from "mobx";
import { ipc } from "./ipc";

/** The console's copy of the login token lives in local storage under this key. */
export const STORED_TOKEN_KEY = "jwt";

/**
 * Counts the times a token came or went, so observer views that read the token draw again then;
 * the service's refresh every 10 s replaces one token with another and redraws nothing.
 */
const tokenChanges = observable.box(0);

/** The stored login token, read at each call; null when none was ever stored. */
export function getStoredToken(): string | null {
  tokenChanges.get();
  return localStorage.getItem(STORED_TOKEN_KEY);
}

/** Hands the token to the service (which keeps it as user setting `jwt`), then keeps it here. */
export function storeToken(token: string): void {
  ipc.send("jwt:set", token);
  const hadToken = Boolean(localStorage.getItem(STORED_TOKEN_KEY));
  localStorage.setItem(STORED_TOKEN_KEY, token);
  if (hadToken !== Boolean(token)) runInAction(() => tokenChanges.set(tokenChanges.get() + 1));
}
