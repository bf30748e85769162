import { useEffect, useState } from "react";
import { lastTokenClaims, verifyStoredToken } from "../../shell/login/tokens";

const DEVELOPER_ROLES = new Set(["developer", "admin"]);

export function isDeveloperRole(role: unknown): boolean {
  return typeof role === "string" && DEVELOPER_ROLES.has(role);
}

/**
 * Whether the signed-in account has a developer role: first from the last verified claims, then
 * from one fresh verification per mount (no answer or a failure is false).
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
