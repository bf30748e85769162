/*
 * Loads the patch notes manifest, narrows it to the operator's channel and lists the releases in
 * an accordion. Opening an entry fetches its text, which is stored under the release's id and
 * rendered as Markdown; until then the entry shows a spinner. Loaded texts and the record of what
 * was asked for last as long as the component stays mounted.
 */
import { useEffect, useRef, useState } from "react";
import { Collapse, Empty, Spin, Tag } from "antd";
import { observer } from "mobx-react-lite";
import { ipc } from "../ipc";
import { operatorReleaseChannel } from "./checkForGamesUpdate";
import { patchNotesImageUrl, releasesForChannel, type PatchNotesManifest, type PatchNotesRelease } from "./patchNotes";
import { SafeMarkdown } from "../SafeMarkdown";

export const RELEASE_NOTES_FAILED = "_Failed to load release notes._";
const CHANNEL_TAG_COLORS: Record<string, string> = { beta: "gold", alpha: "magenta" };

/**
 * A date that can't be parsed is returned as written: "soon" stays "soon" instead of becoming
 * "Invalid Date".
 */
function shortDate(date: string): string {
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime())
    ? date
    : parsed.toLocaleDateString(undefined, { year: "numeric", month: "short", day: "numeric" });
}

/** The release notes of the operator's channel, newest first, each loaded once when opened. */
export const PatchNotesList = observer(function PatchNotesList() {
  // Read during render under observer, so a change in observable state it reads redraws the list;
  // a different channel then reruns the effect below.
  const channel = operatorReleaseChannel();
  const [manifest, setManifest] = useState<PatchNotesManifest | null | "failed">(null);
  const [notes, setNotes] = useState<Record<string, string>>({});
  // A ref, because it must be up to date at once and needs no redraw. The notes state can't do
  // this job, as it has no entry until an answer arrives.
  const asked = useRef(new Set<string>());

  useEffect(() => {
    // Goes back to the spinner, so the old manifest isn't shown under the new channel while the
    // request runs.
    setManifest(null);
    ipc
      .invoke<PatchNotesManifest>("patchNotes:getManifest")
      .then((answer) => setManifest(answer ?? { releases: [] }))
      .catch((error: unknown) => {
        console.warn("Patch notes could not be loaded:", error);
        setManifest("failed");
      });
  }, [channel]);

  if (manifest === null) return <Spin size="large" />;
  if (manifest === "failed") return <Empty description="Failed to load patch notes." />;
  // A manifest without a proper releases array is treated as empty and ends in the message below.
  const releases = releasesForChannel(Array.isArray(manifest.releases) ? manifest.releases : [], channel);
  if (releases.length === 0) return <Empty description="No patch notes for this channel." />;

  const load = (release: PatchNotesRelease) => {
    // Collapse reports its keys as strings, so ids are compared and stored as strings: id 12 is
    // found under "12".
    const key = String(release.id);
    if (asked.current.has(key)) return;
    // Marked before the request, so closing and reopening an entry while it loads sends no second
    // one. The mark also stays after a failure, which leaves the failure text in place until the
    // list is mounted again.
    asked.current.add(key);
    ipc.invoke<string>("patchNotes:getRelease", release.file).then(
      (text) => setNotes((loaded) => ({ ...loaded, [key]: String(text ?? "") })),
      () => setNotes((loaded) => ({ ...loaded, [key]: RELEASE_NOTES_FAILED })),
    );
  };

  return (
    <Collapse
      accordion
      onChange={(keys) => {
        // Collapse may hand over one key or an array. Closing the open entry leaves no key, no
        // release matches, and nothing is loaded.
        const open = (Array.isArray(keys) ? keys : [keys])[0];
        const release = releases.find((candidate) => String(candidate.id) === open);
        if (release) load(release);
      }}
      items={releases.map((release) => {
        const key = String(release.id);
        return {
          key,
          label: (
            <span>
              {release.title} <small>{shortDate(release.date)}</small>{" "}
              {release.launcherVersion && <Tag>{`Launcher ${release.launcherVersion}`}</Tag>}
              {release.gamesVersion && <Tag>{`Games ${release.gamesVersion}`}</Tag>}
              {release.channel !== "latest" && <Tag color={CHANNEL_TAG_COLORS[release.channel]}>{release.channel}</Tag>}
            </span>
          ),
          children:
            notes[key] === undefined ? (
              <Spin size="small" />
            ) : (
              <SafeMarkdown
                className="patch-notes-markdown"
                text={notes[key]}
                imageUrl={(address) => patchNotesImageUrl(address)}
                imageClassName="patch-notes-image"
              />
            ),
        };
      })}
    />
  );
});
