/*
 * Renders a developer page on which mock match data is edited beside a live scorecard and can be
 * written to real files. One form object holds the editable data; a payload is derived from it on
 * each render and goes both to the card on screen and to the generate command, so the two work
 * from the same values. The hero picture's offset is separate state: it reaches the card on screen
 * but is not part of the payload. The tuner keeps no copy of that offset, but shows the page's
 * value and reports changes back.
 */
import { useState } from "react";
import { ColumnHeightOutlined, FolderOpenOutlined, SaveOutlined, TrophyOutlined } from "../../shell/icons";
import { App as ToolkitApp, Button, Checkbox, Input, InputNumber, Segmented, Select, Slider, Switch, Tag, Tooltip, Typography } from "antd";
import { EGames, EGamesEnum } from "../../../core/enums";
import { gameCatalogue } from "../../../core/gameCatalogue";
import { SCORECARD_HEIGHT, SCORECARD_WIDTH, type ScorecardVariant } from "../../../core/scorecards";
import { translate, useUiLanguage } from "../../i18n/translator";
import { ipc } from "../../shell/ipc";
import { useBrandingLogos } from "./BrandingTab";
import { buildPreviewPayload, randomPlayersText, SAMPLE_PLAYERS_TEXT, type PreviewForm, type PreviewRankTier } from "./previewData";
import { useMeasuredScale } from "./ScaledScoreCard";
import { ScoreCard } from "./ScoreCard";
import { getHeroImageYOffset } from "./scorecardGameStyles";
import { showActionError } from "./scorecardToasts";

/**
 * The slider and the number field share these bounds. The slider's mark labels spell out -400 and
 * 400 as text, so a changed bound needs its label changed too.
 */
export const HERO_OFFSET_MIN = -400;
export const HERO_OFFSET_MAX = 400;
/**
 * Applies to the slider alone. The number field moves by 1, so a value such as 317 can be set
 * there.
 */
export const HERO_OFFSET_STEP = 5;
/**
 * A count serves as React key, button text and number of players to generate, so the entries must
 * stay distinct.
 */
const FILL_COUNTS = [1, 3, 6, 9, 12];
/**
 * The labels stay untranslated here and go through translate during rendering; translating them in
 * this constant would fix them to the language in use when the module loads.
 */
const RANK_TIERS: { value: PreviewRankTier; label: string }[] = [
  { value: "none", label: "None" },
  { value: "today", label: "Best Today" },
  { value: "week", label: "Best Week" },
  { value: "month", label: "Best Month" },
  { value: "allTime", label: "All-Time #1" },
];
/**
 * The double-brace placeholders are filled during rendering from the scorecard size constants, so
 * the text follows a change of size.
 */
const INTRO =
  "Live preview of the card the game receives via the generateScorecard WebSocket command. Output size is {{width}}×{{height}} for both variants. Each team produces two files: a Digital (dark, PNG) and a Print (ink-friendly, JPG) version.";

/**
 * Starting values for the page. Edits copy the form into a new object, so this shared constant is
 * not changed and a newly opened page starts from it again.
 */
const DEFAULT_FORM: PreviewForm = {
  game: EGames.KelmoranVR,
  level: "Apocalypse",
  teamName: "Team Alpha",
  score: 12450,
  rank: 1,
  won: true,
  playersText: SAMPLE_PLAYERS_TEXT,
  rankTier: "none",
  newTopTeam: false,
};

/** The games the select offers: every catalogue game but the "all games" entry and the hidden ones, in number order. */
function previewGames() {
  // Spreading into a new array matters because sort works in place; the enum's own list must keep
  // its order.
  return [...EGamesEnum.numbers]
    .filter((id) => id !== EGames.AllGames)
    .sort((a, b) => a - b)
    .flatMap((id) => {
      // An enum number without a catalogue entry is dropped just like a hidden game. Returning an
      // empty or one-element array lets flatMap filter and map in one pass.
      const game = gameCatalogue[id];
      return game && game.visibility !== "hidden" ? [{ id, game }] : [];
    });
}

/** The developers' workbench: the live card for mock data, and real files written from it. */
export function ScorecardPreviewPage() {
  useUiLanguage();
  // The toasts come from the surrounding antd App component, so the page has to be rendered inside
  // one.
  const { message } = ToolkitApp.useApp();
  const [form, setForm] = useState<PreviewForm>(DEFAULT_FORM);
  // The initialiser runs on the first render only. Later changes of game must therefore set the
  // offset themselves, as chooseGame does.
  const [heroOffset, setHeroOffset] = useState(() => getHeroImageYOffset(EGamesEnum.nameOf(DEFAULT_FORM.game) ?? ""));
  const [variant, setVariant] = useState<ScorecardVariant>("digital");
  const [generating, setGenerating] = useState(false);
  // Holds the result of the last save that got an answer; a failed save leaves the earlier list on
  // screen.
  const [lastFiles, setLastFiles] = useState<string[]>([]);
  const [logos] = useBrandingLogos({ reloadOnFocus: true });
  // Takes the smaller of the two ratios so the whole card fits, and caps it at 1 so the card is
  // not enlarged. If the width allows 0.8 and the height 0.5, the scale is 0.5; if they allow 1.4
  // and 1.2, it is 1.
  const { area, scale } = useMeasuredScale(1, (width, height) => Math.min(width / SCORECARD_WIDTH, height / SCORECARD_HEIGHT, 1));
  // Rebuilt on each render, so it has no state of its own to keep in step with the form.
  const payload = buildPreviewPayload(form);
  // The payload carries the enum member name, such as KelmoranVR, not the number held in the form.
  // The tuner needs this name for both its offset lookup and its snippet.
  const gameName = payload.game;
  // Merges into the newest form state rather than the one seen by this render, so several changes
  // made before the next render do not overwrite each other.
  const update = (change: Partial<PreviewForm>) => setForm((current) => ({ ...current, ...change }));

  // Sets the game and its offset in one event, so React renders them together and the new picture
  // is not shown with the old game's offset. A tuned offset is discarded here: going from a game
  // tuned to 320 to one whose table value is 315 shows 315.
  const chooseGame = (game: number) => {
    update({ game });
    setHeroOffset(getHeroImageYOffset(EGamesEnum.nameOf(game) ?? ""));
  };

  // Sends the payload of the render in which the button was clicked; edits made while the files
  // are being written change the card but not this request. The outcome is one of three toasts:
  // success, a warning for an empty result, or an error.
  const save = async () => {
    // Puts the button into its loading state, in which antd ignores clicks, so a second save
    // cannot start from it meanwhile.
    setGenerating(true);
    try {
      const answer = await ipc.invoke<string[] | null>("scorecard:testGenerate", payload);
      // An answer of null, or anything else that is not an array, counts as no files and leads to
      // the warning instead of an exception on length.
      const files = Array.isArray(answer) ? answer : [];
      // Replaces the earlier list even when nothing was written, so the panel disappears after an
      // empty result and does not show files from a previous save.
      setLastFiles(files);
      if (files.length > 0) void message.success(translate("Wrote {{count}} file(s)", { count: files.length }));
      else void message.warning(translate("No files were written"));
    } catch (error) {
      // The form is left untouched, so the same data can be sent again after a failure.
      showActionError(message, "Failed to generate", error);
    } finally {
      // Runs after success and failure alike; without it a rejected call would leave the button
      // loading.
      setGenerating(false);
    }
  };
  // Reports failure only; a successful call gives no toast. The catch also keeps a rejected call
  // from becoming an unhandled rejection.
  const openFolder = () => {
    ipc.invoke("scorecard:library:openFolder").catch((error: unknown) => showActionError(message, "Failed to open folder", error));
  };

  // Shared by the form's panels. The const assertion keeps "column" as a literal type; widened to
  // string, it would not be accepted as a flexDirection.
  const panel = { padding: 12, borderRadius: 10, background: "rgba(255, 255, 255, 0.04)", display: "flex", flexDirection: "column" as const, gap: 8 };
  // A CSS transform does not change the space an element takes up. The card is therefore laid out
  // at full size in an inner box, shrunk from its top left corner, and placed in an outer box that
  // has the scaled width and height: at scale 0.5 the outer box is half as wide and half as high.
  // Without that outer box, the layout would still reserve the full size and the card would sit
  // off centre.
  return (
    <div className="scorecardPreviewPage" style={{ display: "flex", gap: 16, padding: 16, height: "100%", boxSizing: "border-box", textAlign: "left" }}>
      <div style={{ width: 360, flex: "none", minHeight: 0, display: "flex", flexDirection: "column", gap: 12 }}>
        <Typography.Title level={3} style={{ margin: 0 }}>
          {translate("Scorecard Preview")}
        </Typography.Title>
        <Typography.Text type="secondary">{translate(INTRO, { width: SCORECARD_WIDTH, height: SCORECARD_HEIGHT })}</Typography.Text>
        {/* Only the form scrolls; the heading stays. */}
        <div className="scorecardPreviewForm" style={{ flex: 1, minHeight: 0, overflowX: "hidden", overflowY: "auto", display: "flex", flexDirection: "column", gap: 12 }}>
          <div style={panel}>
            <Typography.Text strong>{translate("Game")}</Typography.Text>
            <label>
              {translate("Game")}
              <Select
                aria-label={translate("Game")}
                style={{ width: "100%" }}
                value={form.game}
                onChange={chooseGame}
                optionLabelProp="title"
                virtual={false}
                options={previewGames().map(({ id, game }) => {
                  // Falls back to the number as text, so an entry has a readable name even if the
                  // enum gives none.
                  const member = EGamesEnum.nameOf(id) ?? String(id);
                  // Uses || rather than ??, so an empty display name also falls back to the member
                  // name.
                  const label = game.displayName || member;
                  // The title is what the closed select shows, through optionLabelProp, while the
                  // richer label with picture and member name appears in the open list. The member
                  // name has to stay last in the label, because the tests find an option by the
                  // end of its text.
                  return {
                    value: id,
                    title: label,
                    label: (
                      <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
                        {game.thumbnail && <img src={game.thumbnail} alt="" style={{ width: 32, height: 32, objectFit: "cover" }} />}
                        <span>{label}</span>
                        <span style={{ marginLeft: "auto", fontSize: 11, color: "#8a8f98" }}>{member}</span>
                      </span>
                    ),
                  };
                })}
              />
            </label>
            <label>
              {translate("Level")}
              <Input aria-label={translate("Level")} value={form.level} onChange={(event) => update({ level: event.target.value })} />
            </label>
          </div>
          <div style={panel}>
            <Typography.Text strong>{translate("Team")}</Typography.Text>
            <label>
              {translate("Team Name")}
              <Input aria-label={translate("Team Name")} value={form.teamName} onChange={(event) => update({ teamName: event.target.value })} />
            </label>
            <label>
              {translate("Score")}
              <InputNumber
                aria-label={translate("Score")}
                min={0}
                style={{ width: "100%" }}
                value={form.score}
                onChange={(value) => update({ score: typeof value === "number" && Number.isFinite(value) ? value : 0 })}
              />
            </label>
            <label>
              {translate("Rank")}
              <InputNumber
                aria-label={translate("Rank")}
                min={1}
                style={{ width: "100%" }}
                value={form.rank}
                onChange={(value) => update({ rank: typeof value === "number" && Number.isFinite(value) ? value : null })}
              />
            </label>
            <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
              <span>{translate("Players")}</span>
              <span style={{ marginLeft: "auto" }}>{translate("fill:")}</span>
              {FILL_COUNTS.map((count) => (
                <Button key={count} size="small" onClick={() => update({ playersText: randomPlayersText(count) })}>
                  {count}
                </Button>
              ))}
            </div>
            <Input.TextArea
              aria-label={translate("Players")}
              autoSize={{ minRows: 6, maxRows: 14 }}
              style={{ fontFamily: "monospace", fontSize: 12 }}
              placeholder={"Alex | kills=8, deaths=2, score=1500\nSam | kills=5, deaths=4, score=950"}
              value={form.playersText}
              onChange={(event) => update({ playersText: event.target.value })}
            />
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {translate("One per line:")} <code>name | stat=value, stat=value</code>
            </Typography.Text>
            <Checkbox checked={form.won} onChange={(event) => update({ won: event.target.checked })}>
              {translate("Mark as winner")}
            </Checkbox>
          </div>
          <div style={panel}>
            <Typography.Text strong>
              <TrophyOutlined /> {translate("Achievements (preview override)")}
            </Typography.Text>
            <span>{translate("Rank tier")}</span>
            <Segmented
              size="small"
              value={form.rankTier}
              onChange={(value) => update({ rankTier: value as PreviewRankTier })}
              options={RANK_TIERS.map((tier) => ({ value: tier.value, label: translate(tier.label) }))}
            />
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {translate("Shows the big gold “BEST OF…” banner between the hero and the body.")}
            </Typography.Text>
            <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <Switch aria-label="NEW TOP TEAM" checked={form.newTopTeam} onChange={(checked) => update({ newTopTeam: checked })} />
              NEW TOP TEAM
            </label>
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {translate("When on, overrides the tier banner with the gold “NEW TOP TEAM” splash (strictly beat the all-time best).")}
            </Typography.Text>
          </div>
          <ImageOffsetTuner value={heroOffset} hardcodedValue={getHeroImageYOffset(gameName)} gameEnumKey={gameName} onChange={setHeroOffset} />
          <div style={{ display: "flex", gap: 8 }}>
            <Button type="primary" icon={<SaveOutlined />} loading={generating} onClick={() => void save()}>
              {translate("Save test JPG")}
            </Button>
            <Button icon={<FolderOpenOutlined />} onClick={openFolder}>
              {translate("Open output folder")}
            </Button>
          </div>
          {lastFiles.length > 0 && (
            <div style={panel} className="lastGeneratedFiles">
              <Typography.Text strong>{translate("Last generated files")}</Typography.Text>
              {lastFiles.map((file) => (
                <Tag key={file} style={{ whiteSpace: "normal", wordBreak: "break-all" }}>
                  {file}
                </Tag>
              ))}
            </div>
          )}
        </div>
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
        <div ref={area} style={{ flex: 1, width: "100%", minHeight: 0, display: "flex", justifyContent: "center" }}>
          <div
            style={{
              width: SCORECARD_WIDTH * scale,
              height: SCORECARD_HEIGHT * scale,
              overflow: "hidden",
              borderRadius: 12 * scale,
              boxShadow: "0 12px 40px rgba(0, 0, 0, 0.5)",
            }}
          >
            <div style={{ width: SCORECARD_WIDTH, height: SCORECARD_HEIGHT, transform: `scale(${scale})`, transformOrigin: "top left" }}>
              <ScoreCard
                team={payload.team}
                payload={payload}
                variant={variant}
                customBrandingUrl={logos[variant] ?? undefined}
                heroImageYOffsetOverride={heroOffset}
              />
            </div>
          </div>
        </div>
        <Segmented
          value={variant}
          onChange={(value) => setVariant(value as ScorecardVariant)}
          options={[
            { value: "digital", label: translate("Digital (dark)") },
            { value: "print", label: translate("Print (light)") },
          ]}
        />
        <Typography.Text type="secondary" className="previewScale">
          {`${SCORECARD_WIDTH}×${SCORECARD_HEIGHT}${scale < 1 ? ` @ ${Math.round(scale * 100)}%` : ""}`}
        </Typography.Text>
      </div>
    </div>
  );
}

/** Tunes the hero picture's offset live and gives the table line to paste in. */
export function ImageOffsetTuner({
  value,
  hardcodedValue,
  gameEnumKey,
  onChange,
}: {
  value: number;
  /**
   * The offset from the source table for the current game. It decides whether the reset link
   * appears and is the value that link restores.
   */
  hardcodedValue: number;
  /**
   * Copied unchanged into the snippet, so it must be the EGames member name for the pasted line to
   * compile.
   */
  gameEnumKey: string;
  /**
   * The parent must store the reported offset and pass it back as value; otherwise the slider and
   * the number field do not move.
   */
  onChange: (offset: number) => void;
}) {
  useUiLanguage();
  const { message } = ToolkitApp.useApp();
  // For UlvarisVR tuned to 320 this is "[EGames.UlvarisVR]: 320,". The display, the tooltip and
  // the copy action use this one string, so what is shown is what gets copied.
  const snippet = `[EGames.${gameEnumKey}]: ${value},`;
  const copy = () => {
    // Browsers leave navigator.clipboard undefined outside secure contexts, so its absence is an
    // expected case handled below.
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    // Starting from a resolved promise turns a throw inside the first step into a rejection. A
    // missing clipboard and a refused write thus end in the same error handler.
    Promise.resolve()
      .then(() => {
        if (!clipboard) throw new Error("No clipboard");
        return clipboard.writeText(snippet);
      })
      .then(
        () => void message.success(translate("Copied source snippet")),
        (error: unknown) => {
          // The toast stays general, so the actual reason, such as a denied permission, is found
          // in the console alone.
          console.error("Clipboard copy failed:", error);
          void message.error(translate("Clipboard copy failed"));
        },
      );
  };
  // The reset link is present only while the value differs from the source: at 315 against 315 it
  // is absent, at 320 it offers 315. Slider, number field and reset link all report through the
  // same onChange. Clearing the number field reports 0, not the source value.
  return (
    <div className="imageOffsetTuner" style={{ padding: 12, borderRadius: 10, background: "rgba(255, 255, 255, 0.04)", display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <Typography.Text strong>
          <ColumnHeightOutlined /> {translate("Hero image Y offset (dev tuning)")}
        </Typography.Text>
        {value !== hardcodedValue && (
          <Button type="link" size="small" style={{ marginLeft: "auto" }} onClick={() => onChange(hardcodedValue)}>
            {translate("Reset to source ({{value}})", { value: hardcodedValue })}
          </Button>
        )}
      </div>
      <Slider
        aria-label={translate("Hero image Y offset (dev tuning)")}
        min={HERO_OFFSET_MIN}
        max={HERO_OFFSET_MAX}
        step={HERO_OFFSET_STEP}
        marks={{ [HERO_OFFSET_MIN]: "-400", 0: "0", [HERO_OFFSET_MAX]: "400" }}
        tooltip={{ open: false }}
        value={value}
        onChange={(next) => {
          // The slider's value may be typed as a number or an array, as antd also has range
          // sliders. Anything but a finite number is ignored here, which leaves the current offset
          // in place.
          if (typeof next === "number" && Number.isFinite(next)) onChange(next);
        }}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <InputNumber
          aria-label={translate("Offset")}
          size="small"
          min={HERO_OFFSET_MIN}
          max={HERO_OFFSET_MAX}
          step={1}
          style={{ width: 88 }}
          value={value}
          onChange={(next) => onChange(typeof next === "number" && Number.isFinite(next) ? next : 0)}
        />
        <Tooltip title={snippet}>
          <Typography.Text code ellipsis style={{ flex: 1, minWidth: 0 }} className="offsetSnippet">
            {snippet}
          </Typography.Text>
        </Tooltip>
        <Button size="small" onClick={copy}>
          {translate("Copy")}
        </Button>
      </div>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        {translate("Positive = image shifts down. Paste the snippet into HERO_IMAGE_Y_OFFSET in ScoreCard to make it permanent.")}
      </Typography.Text>
    </div>
  );
}
