/**
 * Publishes a development release into the local feed, signed with the development key:
 *   npx tsx sim/update-feed/sign-release.ts --channel latest --version 0.2.0 --linux release.zip [--win32 setup.exe]
 */
import { publishRelease, UPDATE_FEED_DIR } from "./feed";

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  // The value is whatever argument follows the flag, so a flag given last yields undefined, just
  // like an absent one.
  return index < 0 ? undefined : args[index + 1];
}

const args = process.argv.slice(2);
const channel = option(args, "channel") ?? "latest";
const version = option(args, "version");
// Besides rejecting other text, this narrows the string to the union that publishRelease accepts.
if (channel !== "latest" && channel !== "beta" && channel !== "alpha") throw new Error(`"--channel" is latest, beta or alpha, not "${channel}".`);
if (!version) throw new Error('"--version" is needed, e.g. --version 0.2.0');
const artifacts: Record<string, string> = {};
for (const platform of ["linux", "win32"]) {
  const file = option(args, platform);
  // A platform without its flag gets no entry, so the manifest lists just the given ones: "--linux
  // release.zip" with version 0.2.0 gives files.linux the url "0.2.0/release.zip".
  if (file) artifacts[platform] = file;
}
if (Object.keys(artifacts).length === 0) throw new Error('Give at least one artifact: "--linux <zip>" or "--win32 <installer>".');
publishRelease({ dir: UPDATE_FEED_DIR, channel, version, releaseNotes: option(args, "notes") ?? null, artifacts });
console.log(`Published ${version} on the ${channel} channel in ${UPDATE_FEED_DIR}`);
