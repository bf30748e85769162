/**
 * What the arena-link stand-in prints and understands when it runs by hand: one short line per frame
 * a simulated peer receives, and a table of typed commands that the PC game server sends.
 */
import type { ReceivedFrame } from "./peer";
import type { SimulatedGameServer } from "../game-server/gameServer";

/** Longer data is cut in the printed line, so one frame stays one line. */
export const PRINTED_DATA_LENGTH = 80;

/** One line for a frame a peer received, e.g. "SIM0001 <- launchPackage com.example". */
export function describeFrame(peerName: string, frame: ReceivedFrame): string {
  const data = typeof frame.data === "string" ? frame.data : JSON.stringify(frame.data ?? "");
  const flat = data.replace(/\s+/g, " ");
  const shown = flat.length > PRINTED_DATA_LENGTH ? `${flat.slice(0, PRINTED_DATA_LENGTH)}…` : flat;
  return `${peerName} <- ${frame.command}${shown ? ` ${shown}` : ""}`;
}

export interface TypedCommandContext {
  gameServer: SimulatedGameServer;
  playerCount: number;
}

interface TypedCommand {
  usage: string;
  run(context: TypedCommandContext, argument: string[]): void;
}

const SCORECARD_PLAYERS = ["Ana", "Ben", "Cleo", "Dev"];

const typedCommands: Record<string, TypedCommand> = {
  end: {
    usage: "end <score>",
    run: ({ gameServer, playerCount }, [score]) =>
      gameServer.endGame({ player_count: playerCount, duration: 300, score: Number(score) || 0, won_game: true }),
  },
  quit: { usage: "quit", run: ({ gameServer }) => gameServer.quitGame() },
  previous: { usage: "previous", run: ({ gameServer }) => gameServer.requestPreviousScore() },
  score: { usage: "score <team name>", run: ({ gameServer }, words) => gameServer.insertScore(words.join(" ") || "Team") },
  scorecard: {
    usage: "scorecard <score>",
    run: ({ gameServer }, [score]) => {
      const totalScore = Number(score) || 0;
      const players = SCORECARD_PLAYERS.map((name, index) => ({ name, score: Math.round(totalScore / 4), kills: 9 - index, deaths: index, assists: 0 }));
      gameServer.send("generateScorecard", { totalScore, levelIndex: 0, players });
    },
  },
  vote: {
    usage: "vote <gameId> [difficulty] [level]",
    run: ({ gameServer }, [gameId, difficulty, level]) =>
      gameServer.finishGameSelection({ gameId: Number(gameId), difficulty: difficulty ?? "easy", level: level === undefined ? 0 : Number(level) }),
  },
};

/** The line printed at start: every typed command and "exit". */
export const TYPED_COMMANDS_HELP = `Game server commands: ${Object.values(typedCommands)
  .map((command) => command.usage)
  .join(", ")}, exit.`;

/** Runs one typed line; answers false when its first word is no command. */
export function runTypedCommand(context: TypedCommandContext, line: string): boolean {
  const [word = "", ...rest] = line.trim().split(/\s+/);
  const command = typedCommands[word];
  if (!command) return false;
  command.run(context, rest);
  return true;
}
