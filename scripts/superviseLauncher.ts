// The start command's watch over the development launcher: a launcher that quits to come back up
// (after a development release was downloaded and "installed") is started again with the same
// start token, while the servers beside it keep running; any other end ends the start command.
import { DEVELOPMENT_RESTART_EXIT_CODE } from "../service/host/developmentServers";

export interface LauncherProcess {
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export function superviseLauncher(
  start: () => LauncherProcess,
  onEnd: (code: number | null, signal: NodeJS.Signals | null) => void,
  log: (line: string) => void = (line) => console.log(line),
): void {
  start().once("exit", (code, signal) => {
    if (code !== DEVELOPMENT_RESTART_EXIT_CODE) {
      onEnd(code, signal);
      return;
    }
    log("The launcher quit to apply its update; starting it again.");
    superviseLauncher(start, onEnd, log);
  });
}
