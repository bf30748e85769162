// The reference page of the download page benchmark: the console's own bridge client, subscribed
// to the verification pushes the download page follows, which it drops. It draws one element.
import { ipc } from "../shell/ipc";

const DROPPED_CHANNELS = ["gameVerification:onStart", "gameVerification:currentFile", "gameVerification:onProgress"] as const;

let dropped = 0;
for (const channel of DROPPED_CHANNELS) ipc.on(channel, () => (dropped += 1));

const root = document.getElementById("root") as HTMLElement;
// An answered invoke shows that the connection is open and the subscriptions stand.
ipc.invoke("areGamesDownloaded").then(
  () => {
    root.id = "bare";
    root.textContent = "ready";
  },
  (error: unknown) => {
    root.textContent = `The bridge did not answer: ${String(error)}`;
  },
);
(window as unknown as { droppedPushes: () => number }).droppedPushes = () => dropped;
