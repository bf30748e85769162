import { useCallback } from "react";
import { useNavigate } from "react-router";
import { logFailure, setReportedUser } from "../crashReporting";
import { ipc } from "../ipc";
import { storeToken } from "../storedToken";

/** The logout action: stop the game, forget the token, sign out, quit the games, go home. Nothing waits. */
export function useLogout(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    ipc
      .invoke("gameSession:quit", { openWaitingRoom: false, shouldTrackQuit: true, quitReason: "logout" })
      .catch(logFailure("gameSession:quit"));
    storeToken("");
    ipc.invoke("logout").catch(logFailure("logout"));
    ipc.invoke("quitAllGames").catch(logFailure("quitAllGames"));
    navigate("/");
    setReportedUser(null);
  }, [navigate]);
}
