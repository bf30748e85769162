// The content server stand-in with the download benchmark's files, in a process of its own.
// Prints its base address on the first line of output once it listens.
import { ContentServerStandIn } from "../sim/content-server/server";
import type { GeneratedFile } from "../sim/content-server/content";

// An optional fourth argument caps the server's body bytes per second, as a slow line would.
const [largeBytes, smallCount, smallBytes, bandwidth] = process.argv.slice(2).map(Number) as [number, number, number, number | undefined];
const files: GeneratedFile[] = [{ path: "Games/Windows/Large/large.pak", size: largeBytes }];
for (let index = 0; index < smallCount; index++) files.push({ path: `Games/Windows/Small/file${index}.bin`, size: smallBytes });
const standIn = new ContentServerStandIn({
  layout: { seed: "bench", channels: { latest: "1.0.0" }, versions: [{ version: "1.0.0", files }] },
  ...(bandwidth ? { bandwidthBytesPerSecond: bandwidth } : {}),
});
standIn.indexOf("1.0.0");
console.log(await standIn.listen(0));
