// A game downloader in a process of its own, for the test that kills it in the middle of a run:
//   node --import tsx service/provisioning/downloaderProcess.ts <content base address> <installation path>
// Prints "outcome <channel>" when the run ends, then exits.
import { Md5WorkerPool } from "../platform/md5Workers";
import { createDownloaderHarness } from "./downloaderTestKit";

const [cdnBaseUrl, installPath] = process.argv.slice(2);
if (!cdnBaseUrl || !installPath) {
  console.error("usage: downloaderProcess.ts <content base address> <installation path>");
  process.exit(2);
}
const workers = new Md5WorkerPool(2);
const harness = createDownloaderHarness({ cdnBaseUrl, installPath, workers });
const outcome = harness.nextOutcome();
await harness.downloader.startDownload();
console.log(`outcome ${(await outcome).channel}`);
await harness.downloader.dispose();
await workers.close();
