/**
 * Runs the web service stand-in by hand or beside the development launcher:
 *   npx tsx sim/web-service/main.ts [--port 4270]
 */
import { DEFAULT_PORT, DEVELOPMENT_ACCOUNT, WebServiceStandIn } from "./server";

function portFromArguments(args: string[]): number {
  const index = args.indexOf("--port");
  if (index < 0) return DEFAULT_PORT;
  const port = Number(args[index + 1]);
  // A trailing "--port" with no value becomes NaN and fails the integer test; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`"--port" needs a port number from 0 to 65535, not "${args[index + 1] ?? ""}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const standIn = new WebServiceStandIn({ log: (line) => console.log(line), requestLog: (line) => console.log(line) });
  const url = await standIn.listen(portFromArguments(process.argv.slice(2)));
  console.log(`Web service stand-in listening on ${url}`);
  console.log(`Sign in with ${DEVELOPMENT_ACCOUNT.email} / ${DEVELOPMENT_ACCOUNT.password}`);
  const stop = () => {
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each listener is dropped after its first signal, so a second Ctrl+C while close() is still
  // pending gets the platform's default handling and ends the process.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// An invalid port lands here too, because a throw inside the async main becomes a rejection.
main().catch((error: unknown) => {
  console.error(`The web service stand-in could not start: ${(error as Error).message}`);
  process.exit(1);
});
