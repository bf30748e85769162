import { observable, runInAction } from "mobx";
import { ipc } from "./ipc";

/** The console's copy of the login token lives in local storage under this key. */
export const STORED_TOKEN_KEY = "jwt";

/** Counts the changes of the stored token, so observer views that read it draw again on a change. */
const tokenChanges = observable.box(0);

/** The stored login token, read at each call; null when none was ever stored. */
export function getStoredToken(): string | null {
  tokenChanges.get();
  return localStorage.getItem(STORED_TOKEN_KEY);
}

/** Hands the token to the service (which keeps it as user setting `jwt`), then keeps it here. */
export function storeToken(token: string): void {
  ipc.send("jwt:set", token);
  const changed = localStorage.getItem(STORED_TOKEN_KEY) !== token;
  localStorage.setItem(STORED_TOKEN_KEY, token);
  if (changed) runInAction(() => tokenChanges.set(tokenChanges.get() + 1));
}
