import { useEffect, useState } from "react";
import { logFailure } from "./crashReporting";
import { ipc } from "./ipc";

/** The running launcher's version text, asked of the service once per view; "" until it answers. */
export function useLauncherVersion(): string {
  const [version, setVersion] = useState("");
  useEffect(() => {
    let shown = true;
    ipc
      .invoke<unknown>("app:getVersion")
      .then((answer) => {
        if (shown) setVersion(String(answer ?? ""));
      })
      .catch(logFailure("app:getVersion"));
    return () => {
      shown = false;
    };
  }, []);
  return version;
}
