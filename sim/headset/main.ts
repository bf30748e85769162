/**
 * Attaches stand-in headsets to a running launcher's ADB server, for trying the console by hand:
 *   npx tsx sim/headset/main.ts [--count 2] [--port 5037] [--headset-port 5601] [--product hollywood] [--discard-uploads]
 * Each headset is listed as "localhost:<its port>" until this program is stopped; the ports follow
 * each other from "--headset-port", so a headset keeps its serial when the program starts again
 * (the launcher then knows it by its name). "--discard-uploads" keeps only the size of pushed files
 * (for pushes of several GB).
 */
import { StandInHeadset } from "./standInHeadset";

const DEFAULT_ADB_SERVER_PORT = 5037;
/** Above the ports ADB's own emulators take (5554 to 5585). */
const DEFAULT_FIRST_HEADSET_PORT = 5601;

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + 1];
}

function wholeNumber(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`"${name}" needs a whole number from 1 to ${max}, not "${text}".`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const count = wholeNumber(option(args, "--count"), 1, "--count", 32);
  const port = wholeNumber(option(args, "--port"), DEFAULT_ADB_SERVER_PORT, "--port", 65_535);
  const firstHeadsetPort = wholeNumber(option(args, "--headset-port"), DEFAULT_FIRST_HEADSET_PORT, "--headset-port", 65_535 - count);
  const product = option(args, "--product");
  const headsets: StandInHeadset[] = [];
  for (let index = 0; index < count; index += 1) {
    const headset = new StandInHeadset({ product, networkAddress: `127.0.0.${2 + index}`, port: firstHeadsetPort + index });
    headset.discardUploads = args.includes("--discard-uploads");
    headsets.push(headset);
    console.log(`Stand-in headset attached as ${await headset.attach(port)}`);
  }
  const stop = () => {
    Promise.all(headsets.map((headset) => headset.close())).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The stand-in headsets could not attach: ${(error as Error).message}`);
  process.exit(1);
});
