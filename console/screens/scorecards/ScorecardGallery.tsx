/*
 * Lists the saved scorecard files, groups those of one result into a card and offers actions on
 * them. The gallery owns the flat list of files; groups are derived from it at each render and
 * handed to the cards. A card keeps its own state for the chosen variant, the thumbnail and the
 * running action, and calls back to the gallery to delete or regenerate, because those change the
 * list. File work goes through IPC by file name, and failures of user actions end in a toast.
 * Answers that arrive after an unmount do not change state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  DeleteOutlined,
  ExportOutlined,
  FolderOpenOutlined,
  PictureOutlined,
  PrinterOutlined,
  ReloadOutlined,
  SyncOutlined,
} from "../../shell/icons";
import { Alert, App as ToolkitApp, Button, Popconfirm, Segmented, Spin, Tooltip, Typography } from "antd";
import type { ScorecardVariant } from "../../../core/scorecards";
import { SCORECARD_VARIANTS } from "../../../core/scorecards";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import {
  formatFileSize,
  formatGalleryDate,
  groupScorecards,
  variantLabel,
  type ScorecardGroup,
  type ScorecardLibraryEntry,
} from "./scorecardFiles";
import { showActionError } from "./scorecardToasts";

/**
 * Passed to translate as one piece, so a change to the wording also changes the text being looked
 * up.
 */
const NO_SCORECARDS_TEXT =
  "When a game that supports scorecards finishes, its scorecards will appear here automatically. Each result is rendered in two flavors: a Digital version (dark mode for screens) and a Print version (light, ink-friendly for printing).";
/**
 * The grid fits as many columns of at least this width as it can. At 700 px with 16 px gaps, three
 * columns need 3 * 220 + 2 * 16 = 692 px and fit, then stretch to share the rest.
 */
const CARD_MIN_WIDTH = 220;

/**
 * The saved scorecards, one card per team result. It loads when first shown and on Refresh; a
 * deletion takes the deleted files out of the page without a reload.
 */
export function ScorecardGallery() {
  useUiLanguage();
  const { message } = ToolkitApp.useApp();
  // null means that no answer has come yet and shows the spinner; an empty array means that the
  // listing is done and shows the hint.
  const [entries, setEntries] = useState<ScorecardLibraryEntry[] | null>(null);
  const [loading, setLoading] = useState(false);
  // Requests cannot be taken back, so each answer checks this before it touches state.
  const mounted = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await ipc.invoke<ScorecardLibraryEntry[] | null>("scorecard:library:list");
      // Anything but an array, null included, counts as an empty library, so grouping can rely on
      // a list.
      if (mounted.current) setEntries(Array.isArray(answer) ? answer : []);
    } catch (error) {
      if (!mounted.current) return;
      showActionError(message, "Failed to list scorecards", error);
      // Leaves the null state after a failure too, otherwise a failed first load would spin
      // without end. A failed refresh also empties a list that was on screen.
      setEntries([]);
    } finally {
      // Runs after success, failure and the early return above, so the Refresh button does not
      // stay in its loading state.
      if (mounted.current) setLoading(false);
    }
  }, [message]);

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same ref.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const openFolder = () => {
    ipc.invoke("scorecard:library:openFolder").catch((error: unknown) => showActionError(message, "Failed to open folder", error));
  };

  const deleteGroup = async (group: ScorecardGroup) => {
    // One or two names, depending on which variants the group has.
    const names = Object.values(group.variants).map((entry) => entry.filename);
    try {
      // The deletions run side by side, and the first failure ends the wait. The list is then left
      // alone, so the card stays until a later load tells what is on disk.
      await Promise.all(names.map((name) => ipc.invoke("scorecard:library:delete", name)));
    } catch (error) {
      showActionError(message, "Delete failed", error);
      return;
    }
    // Filters the newest list rather than the one from the click, as a refresh or another deletion
    // may have finished in between.
    if (mounted.current) setEntries((current) => (current ?? []).filter((entry) => !names.includes(entry.filename)));
  };

  const regenerateGroup = async (group: ScorecardGroup) => {
    // One file name is enough to identify the result to the service; digital is preferred, and a
    // print-only group sends its print file.
    const entry = group.variants.digital ?? group.variants.print;
    if (!entry) return;
    try {
      await ipc.invoke("scorecard:library:regenerate", entry.filename);
    } catch (error) {
      showActionError(message, "Regenerate failed", error);
      return;
    }
    void message.success(translate("Regenerated scorecard"));
    // Awaited so that the card's button stays busy until the new list is in. The reload also
    // brings the new change times, which make the cards fetch their thumbnails again.
    if (mounted.current) await load();
  };

  // Not kept as state, so the groups cannot drift from the list they come from.
  const groups = entries ? groupScorecards(entries) : [];
  return (
    <div className="scorecardGallery" style={{ display: "flex", flexDirection: "column", gap: 16, textAlign: "left" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <Button icon={<ReloadOutlined />} loading={loading} onClick={() => void load()}>
          {translate("Refresh")}
        </Button>
        <Button icon={<FolderOpenOutlined />} onClick={openFolder}>
          {translate("Open folder")}
        </Button>
        {groups.length > 0 && (
          <Typography.Text type="secondary" style={{ marginLeft: "auto" }}>
            {groups.length === 1 ? translate("1 scorecard") : translate("{{count}} scorecards", { count: groups.length })}
          </Typography.Text>
        )}
      </div>
      {entries === null ? (
        <div style={{ display: "grid", placeItems: "center", padding: 48 }}>
          <Spin />
        </div>
      ) : groups.length === 0 ? (
        <Alert type="info" showIcon title={translate("No scorecards yet")} description={translate(NO_SCORECARDS_TEXT)} />
      ) : (
        <div style={{ display: "grid", gridTemplateColumns: `repeat(auto-fill, minmax(${CARD_MIN_WIDTH}px, 1fr))`, gap: 16 }}>
          {groups.map((group) => (
            <ScorecardGalleryCard key={group.baseKey} group={group} onDelete={deleteGroup} onRegenerate={regenerateGroup} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The two actions that show a spinner on their button; opening and deleting have none.
 */
type BusyAction = "printPreview" | "regenerate";

/** One team result: its thumbnail, texts and the open, print preview, regenerate and delete buttons. */
export function ScorecardGalleryCard({
  group,
  onDelete,
  onRegenerate,
}: {
  group: ScorecardGroup;
  /**
   * Has to deal with its own failures, since the card neither catches nor reports them.
   */
  onDelete: (group: ScorecardGroup) => Promise<void>;
  onRegenerate: (group: ScorecardGroup) => Promise<void>;
}) {
  useUiLanguage();
  const { message } = ToolkitApp.useApp();
  // Follows the order of SCORECARD_VARIANTS, not the order of the files, which fixes both the
  // switch and the default choice.
  const present = SCORECARD_VARIANTS.filter((variant) => group.variants[variant] !== undefined);
  // The first variant present is only the starting value; later changes to the group do not reset
  // the choice.
  const [chosen, setChosen] = useState<ScorecardVariant | undefined>(present[0]);
  // After a reload the chosen file may be missing. The card then shows the first variant left,
  // while the choice itself is kept in case the file returns.
  const shownVariant = chosen !== undefined && group.variants[chosen] ? chosen : present[0];
  const shown = shownVariant ? group.variants[shownVariant] : undefined;
  // The address exists only in the loaded state, so the picture cannot be drawn without one.
  const [thumbnail, setThumbnail] = useState<{ state: "loading" | "none" } | { state: "loaded"; url: string }>({ state: "loading" });
  const [busy, setBusy] = useState<BusyAction | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Plain values for the effect below: a reload can bring new entry objects for unchanged files,
  // and depending on those would fetch each thumbnail again. The change time is included because a
  // regenerated picture may keep its name.
  const shownName = shown?.filename;
  const shownMtime = shown?.mtime;
  useEffect(() => {
    if (shownName === undefined) return;
    // Belongs to this one request. Switching from digital to print turns the digital request's
    // flag off, so its late answer cannot cover the print thumbnail.
    let current = true;
    setThumbnail({ state: "loading" });
    ipc
      .invoke<string | null>("scorecard:library:getThumbnail", shownName)
      .then((url) => {
        // null and an empty string both mean that there is no thumbnail, which shows the dimmed
        // icon instead of a broken picture.
        if (current) setThumbnail(typeof url === "string" && url !== "" ? { state: "loaded", url } : { state: "none" });
      })
      .catch((error: unknown) => {
        // Only logged, with no toast: the user did not ask for this request, and a gallery with
        // many cards could raise one toast each.
        logFailure("scorecard:library:getThumbnail")(error);
        if (current) setThumbnail({ state: "none" });
      });
    return () => {
      current = false;
    };
  }, [shownName, shownMtime]);

  // Must stay below the hooks, as React needs the same hooks to run in each render.
  if (!shown || !shownVariant) return null;

  // Printing prefers the print file even while digital is on display, and falls back to the shown
  // file when there is none.
  const printFile = group.variants.print ?? shown;
  const open = () => {
    ipc.invoke("scorecard:library:open", shown.filename).catch((error: unknown) => showActionError(message, "Failed to open", error));
  };
  // Marks the action's button as loading for as long as the work runs. The finally clears the mark
  // after a failure as well, unless the card has gone by then, for example after a reload without
  // this result.
  const runBusy = async (action: BusyAction, work: () => Promise<void>) => {
    setBusy(action);
    try {
      await work();
    } finally {
      if (mounted.current) setBusy(null);
    }
  };
  // Handles the rejection inside the work, so the promise given to runBusy resolves either way and
  // the click handler can drop it.
  const printPreview = () =>
    runBusy("printPreview", () =>
      ipc.invoke("scorecard:library:printPreview", printFile.filename).then(
        () => undefined,
        (error: unknown) => showActionError(message, "Print preview failed", error),
      ),
    );
  // Stays busy through the gallery's reload as well, because onRegenerate waits for it.
  const regenerate = () => runBusy("regenerate", () => onRegenerate(group));
  // Compares the entries themselves: they are the same when print is on display or when no print
  // file exists, and the short label is then enough.
  const printTooltip = printFile === shown ? "Print preview" : "Print preview (uses the ink-friendly Print version)";
  // Decides whether the switch is drawn and whether the delete question speaks of both versions.
  const both = present.length === 2;

  return (
    <div className="scorecardGalleryCard" data-basekey={group.baseKey} style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12, borderRadius: 12, background: "rgba(255, 255, 255, 0.05)" }}>
      {both && (
        <Segmented
          block
          value={shownVariant}
          onChange={(value) => setChosen(value as ScorecardVariant)}
          options={present.map((variant) => ({ value: variant, label: translate(variantLabel(variant)) }))}
        />
      )}
      <Tooltip title={translate("Click to open in default viewer")}>
        <div
          role="button"
          tabIndex={0}
          aria-label={translate("Click to open in default viewer")}
          className="scorecardThumbnail"
          onClick={open}
          onKeyDown={(event) => event.key === "Enter" && open()}
          style={{
            aspectRatio: "1 / 1",
            borderRadius: 8,
            overflow: "hidden",
            cursor: "pointer",
            display: "grid",
            placeItems: "center",
            background: shownVariant === "print" ? "#f5f5f5" : "#0c0f15",
          }}
        >
          {thumbnail.state === "loading" && <Spin size="small" />}
          {thumbnail.state === "none" && <PictureOutlined className="scorecardThumbnailMissing" style={{ fontSize: 40, opacity: 0.3 }} />}
          {thumbnail.state === "loaded" && (
            <img src={thumbnail.url} alt={group.displayName} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
          )}
        </div>
      </Tooltip>
      <Typography.Text strong ellipsis={{ tooltip: group.displayName }}>
        {group.displayName}
      </Typography.Text>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        {formatGalleryDate(group.mtime)}
        {" · "}
        {formatFileSize(shown.sizeBytes)}
      </Typography.Text>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 6 }}>
        <Tooltip title={translate("Open {{variant}} in default viewer", { variant: translate(variantLabel(shownVariant)) })}>
          <Button size="small" icon={<ExportOutlined />} aria-label={translate("Open")} onClick={open} />
        </Tooltip>
        <Tooltip title={translate(printTooltip)}>
          <Button size="small" icon={<PrinterOutlined />} aria-label={translate(printTooltip)} loading={busy === "printPreview"} onClick={() => void printPreview()} />
        </Tooltip>
        <Popconfirm
          title={translate("Regenerate this scorecard? The existing image files will be replaced.")}
          okText={translate("Regenerate")}
          onConfirm={() => void regenerate()}
        >
          <Tooltip title={translate("Regenerate scorecard")}>
            <Button size="small" icon={<SyncOutlined />} aria-label={translate("Regenerate scorecard")} loading={busy === "regenerate"} />
          </Tooltip>
        </Popconfirm>
        <Popconfirm
          title={translate(both ? "Delete both versions of this scorecard?" : "Delete this scorecard?")}
          okText={translate("Delete")}
          okButtonProps={{ danger: true }}
          onConfirm={() => void onDelete(group)}
        >
          <Button size="small" danger icon={<DeleteOutlined />} title={translate("Delete")} aria-label={translate("Delete")} />
        </Popconfirm>
      </div>
    </div>
  );
}
