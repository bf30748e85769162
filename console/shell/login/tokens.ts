/**
 * The console's side of the login token: the service verifies it, the console keeps the claims
 * of the last good verification and, after a login, names the operator to crash reporting.
 */
import { observable, observableRef, runInAction } from "mobx";
import { logFailure, reportError, setReportedUser } from "../crashReporting";
import { ipc } from "../ipc";
import { notices } from "../notices";
import { getStoredToken } from "../storedToken";

export { getStoredToken, storeToken } from "../storedToken";

/** The claims the service's verification answers, with the two fields the console works out. */
export interface TokenClaims {
  email?: string;
  user_id?: string;
  role?: string;
  exp?: number;
  /** Hours until `exp`, one decimal. */
  hoursRemaining: number;
  /** True while `hoursRemaining` is above 0. */
  isValid: boolean;
  [claim: string]: unknown;
}

const MS_PER_HOUR = 3_600_000;

/** The claims of the last successful verification; null until one succeeds. */
export const lastTokenClaims = observable({ current: null as TokenClaims | null }, { current: observableRef });

/** The verified claims laid over the hours left and the validity worked out from `exp`. */
export function withComputedFields(claims: Record<string, unknown>, nowMs = Date.now()): TokenClaims {
  const exp = typeof claims.exp === "number" ? claims.exp : Number.NaN;
  const hoursRemaining = Math.round(((exp * 1000 - nowMs) / MS_PER_HOUR) * 10) / 10;
  return { hoursRemaining, isValid: hoursRemaining > 0, ...claims } as TokenClaims;
}

/** Has the service verify the stored token; null when none is stored or it does not verify. */
export async function verifyStoredToken(): Promise<TokenClaims | null> {
  const token = getStoredToken();
  if (!token) return null;
  let claims: unknown;
  try {
    claims = await ipc.invoke("jwt:verify", token);
  } catch (error) {
    console.warn("The stored login token did not verify:", error);
    reportError(error, { tags: { function: "verifyStoredToken" } });
    return null;
  }
  const verified = withComputedFields(typeof claims === "object" && claims !== null ? (claims as Record<string, unknown>) : {});
  runInAction(() => {
    lastTokenClaims.current = verified;
  });
  return verified;
}

export async function hasValidToken(): Promise<boolean> {
  return (await verifyStoredToken())?.isValid === true;
}

/** After a login: verifies the new token and says so. */
export async function confirmLogin(): Promise<void> {
  if (!(await verifyStoredToken())) throw new Error("invalid token");
  notices().message.success("Successfully logged in!");
}

/** After a login: the service refreshes the token now, and both crash reportings learn who signed in. */
export async function reportSignedInUser(): Promise<void> {
  ipc.send("status:request");
  const claims = await verifyStoredToken();
  const user = { email: String(claims?.email ?? ""), user_id: String(claims?.user_id ?? "") };
  setReportedUser({ email: user.email, id: user.user_id });
  await ipc.invoke("user:set", user).catch(logFailure("user:set"));
}

/** The page reload after a password login; tests replace it. */
export const pageReload = { reload: (): void => window.location.reload() };
