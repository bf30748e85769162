import { useEffect, useState } from "react";
import { lastTokenClaims, verifyStoredToken } from "../../shell/login/tokens";

/** True for the account roles that see developer tools. */
export function isDeveloperRole(role: unknown): boolean {
  return role === "developer" || role === "admin";
}

/**
 * Whether the signed-in account has a developer role: first from the last verified claims, then
 * from one fresh verification per mount. An answer after unmount is ignored.
 */
export function useIsDeveloper(): boolean {
  const [isDeveloper, setIsDeveloper] = useState(() => isDeveloperRole(lastTokenClaims.current?.role));
  useEffect(() => {
    let mounted = true;
    verifyStoredToken()
      .then((claims) => {
        if (mounted) setIsDeveloper(isDeveloperRole(claims?.role));
      })
      .catch(() => {
        if (mounted) setIsDeveloper(false);
      });
    return () => {
      mounted = false;
    };
  }, []);
  return isDeveloper;
}
