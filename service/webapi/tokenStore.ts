/**
 * Where the service keeps the operator's login token (user setting `jwt`). The settings layer
 * implements it; the web service parts only read and write the one token through it.
 */
export interface TokenReader {
  /** The stored token, or null when none is stored; the empty text counts as none for callers. */
  getStoredToken(): Promise<string | null>;
}

export interface TokenStore extends TokenReader {
  /**
   * Stores `token` in place of `previous`, only while `previous` is still the stored one, in one
   * step: a refresh must not put back the previous sign-in's token over a login or a logout that
   * came while it was under way. No change event, no console push, no web mirror. True when stored.
   */
  replaceToken(previous: string, token: string): Promise<boolean>;
}

/** A token kept in memory; for tests and for parts built without a database. */
export class InMemoryTokenStore implements TokenStore {
  constructor(public token: string | null = null) {}
  async getStoredToken(): Promise<string | null> {
    return this.token;
  }
  async replaceToken(previous: string, token: string): Promise<boolean> {
    if (this.token !== previous) return false;
    this.token = token;
    return true;
  }
}

/** The stored token when there is a usable one. */
export async function readToken(tokens: TokenReader): Promise<string | null> {
  const token = await tokens.getStoredToken();
  return token ? token : null;
}
