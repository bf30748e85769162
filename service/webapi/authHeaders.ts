import { ACCESS_TOKEN_HEADER } from "./webApiClient";
import { readToken, type TokenReader } from "./tokenStore";

export const NO_TOKEN_MESSAGE = "unauthorized: no JWT available";

/** The header set of a request made for the signed-in account; fails when nobody is signed in. */
export async function getAuthHeaders(tokens: TokenReader): Promise<Record<string, string>> {
  const token = await readToken(tokens);
  if (!token) throw new Error(NO_TOKEN_MESSAGE);
  return { [ACCESS_TOKEN_HEADER]: token };
}

interface FailedRequestLike {
  message?: unknown;
  response?: { status?: unknown; data?: unknown };
}

/**
 * Turns any failure of a web request into an error whose text the console can show, and whose
 * "unauthorized" prefix tells it to ask for a new login.
 */
export function normalizeApiError(error: unknown): Error {
  const failure = (typeof error === "object" && error !== null ? error : {}) as FailedRequestLike;
  const ownMessage = typeof failure.message === "string" && failure.message ? failure.message : undefined;
  const response = failure.response;
  if (response && typeof response === "object") {
    const body = response.data as { error?: unknown } | undefined;
    const apiError = body && typeof body === "object" ? body.error : undefined;
    if (apiError && typeof apiError === "object") {
      const { code, message } = apiError as { code?: unknown; message?: unknown };
      return new Error(`${code ?? "internal"}: ${message ?? ownMessage}`);
    }
    if (response.status === 401) return new Error("unauthorized: session expired");
    if (response.status !== undefined) {
      return new Error(`http ${String(response.status)}: ${ownMessage ?? "request failed"}`);
    }
  }
  if (error instanceof Error) return new Error(error.message);
  return new Error(String(error));
}
