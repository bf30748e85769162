/*
 * Lets the operator load, upload, replace and remove the logo of each scorecard variant and see
 * the result on a sample card. The logos live in one state object owned by the tab through
 * useBrandingLogos; each logo card gets its own URL and the preview gets both. Changes travel back
 * up through onChange, which a card calls only after the IPC call has succeeded, so what is shown
 * follows what was accepted. Failures end in a toast and leave the logos as they were.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { CheckCircleFilled, DesktopOutlined, PrinterOutlined, UploadOutlined } from "../../shell/icons";
import { App as ToolkitApp, Button, Popconfirm, Segmented, Tooltip, Typography } from "antd";
import type { ScorecardVariant } from "../../../core/scorecards";
import { translate, useUiLanguage } from "../../i18n/translator";
import { ipc } from "../../shell/ipc";
import type { CardTeam } from "./ScoreCard";
import { ScaledScoreCard } from "./ScaledScoreCard";
import { showActionError } from "./scorecardToasts";

/** The operator's logo per variant, each a data URL or null. */
export interface BrandingLogos {
  digital: string | null;
  print: string | null;
}

/**
 * Serves both as the state before the first answer and as the state after a failed focus reload.
 * It is one shared object, so it must not be mutated; updates build a new object instead.
 */
const NO_LOGOS: BrandingLogos = { digital: null, print: null };

/** The fixed team result the branding sample draws. */
export const SAMPLE_BRANDING_PAYLOAD: { game: string; level: string; team: CardTeam & { name: string } } = {
  game: "KelmoranVR",
  level: "Hospital",
  team: {
    name: "Team Alpha",
    score: 12450,
    rank: 1,
    won: true,
    players: [
      ["Alex", 8, 2],
      ["Sam", 5, 4],
      ["Jordan", 12, 1],
      ["Casey", 3, 6],
    ].map(([name, kills, deaths]) => ({
      name: name as string,
      stats: [
        { label: "kills", value: kills as number },
        { label: "deaths", value: deaths as number },
      ],
    })),
  },
};

/**
 * Kept in English and translated during render. Translating here, at module load, would fix the
 * text to whatever language was active at that moment.
 */
const INTRO =
  "Add your venue or operator logo to scorecards. The digital and print scorecards each take their own logo so you can use a light version for the dark digital card and a dark version for the white printed card.";
const PREVIEW_NOTE =
  "Sample scorecard with your branding applied. Switch between Digital and Print to see how each version will look. Real scorecards use the actual game and team data.";

/**
 * The logos, loaded on mount. A failed load goes to `onFailure` (else the log) and keeps what is
 * shown. With `reloadOnFocus` they load again whenever the window regains focus, so a page kept
 * open follows logos changed elsewhere, and a failed load shows both none. Answers after unmount
 * are dropped; overlapping answers apply in the order they arrive.
 */
export function useBrandingLogos({ onFailure, reloadOnFocus = false }: { onFailure?: (error: unknown) => void; reloadOnFocus?: boolean } = {}) {
  // Until the first answer arrives both logos are null, which looks the same as having none
  // uploaded.
  const [logos, setLogos] = useState<BrandingLogos>(NO_LOGOS);
  const mounted = useRef(true);
  // The newest handler is kept in a ref and refreshed on each render. BrandingTab passes a new
  // arrow function every time; if load depended on it, load would change with each render and the
  // effect below would request the logos again and again.
  const failure = useRef(onFailure);
  failure.current = onFailure;
  // Held in a ref for the same reason, and read when a request fails, so the value of the latest
  // render decides, not the one at the time of sending.
  const clearOnFailure = useRef(reloadOnFocus);
  clearOnFailure.current = reloadOnFocus;

  // The empty dependency list keeps one identity for the life of the component, which is also what
  // lets removeEventListener find the listener that was added.
  const load = useCallback(() => {
    ipc
      .invoke<Partial<BrandingLogos> | null>("scorecard:branding:getAll")
      .then((answer) => {
        // A null answer or a missing key becomes null, so the state has both keys: an answer
        // holding only a digital logo gives that logo and print null. The whole state is replaced,
        // not merged.
        if (mounted.current) setLogos({ digital: answer?.digital ?? null, print: answer?.print ?? null });
      })
      .catch((error: unknown) => {
        if (!mounted.current) return;
        // Without focus reloading the shown logos stay, since a failed load says nothing about
        // whether they changed.
        if (clearOnFailure.current) setLogos(NO_LOGOS);
        if (failure.current) failure.current(error);
        else console.error("scorecard:branding:getAll failed:", error);
      });
  }, []);

  // The flag is set to true again here and not just at creation, because the cleanup sets it to
  // false and the effect can run again on the same component: when reloadOnFocus changes, or under
  // React's StrictMode in development. Otherwise later answers would all be dropped.
  useEffect(() => {
    mounted.current = true;
    load();
    if (reloadOnFocus) window.addEventListener("focus", load);
    return () => {
      mounted.current = false;
      // Removing a listener that was never added does nothing, so no check of reloadOnFocus is
      // needed.
      window.removeEventListener("focus", load);
    };
  }, [load, reloadOnFocus]);

  // The setter is handed out so that a caller can apply an accepted change at once instead of
  // loading again. as const keeps the pair a tuple, so each element has its own type when
  // destructured.
  return [logos, setLogos] as const;
}

/**
 * The venue's logos for the two scorecard variants, each with its upload and remove, beside a
 * sample card that shows them. The logos load once, when the tab is first shown; after that only
 * the cards' upload and remove change them.
 */
export function BrandingTab() {
  useUiLanguage();
  // The message instance comes from context, so an antd App component must surround this one for
  // toasts to appear.
  const { message } = ToolkitApp.useApp();
  // reloadOnFocus is left off, so regaining window focus sends no request here and a failed load
  // keeps whatever the cards show.
  const [logos, setLogos] = useBrandingLogos({ onFailure: (error) => showActionError(message, "Failed to load branding", error) });

  // The update works on the current state, not on the logos captured by this render. If a digital
  // and a print upload overlap, the second answer then keeps the first one's logo; spreading the
  // captured object would put the old value back.
  const change = (variant: ScorecardVariant, url: string | null) => setLogos((current) => ({ ...current, [variant]: url }));

  // The two columns need at least 260 + 16 + 320 = 596 px. Width beyond the gap is shared 1 to 2:
  // at 916 px the cards get 300 px and the preview 600 px.
  return (
    <div className="brandingTab" style={{ display: "flex", flexDirection: "column", gap: 16, textAlign: "left" }}>
      <Typography.Paragraph style={{ margin: 0 }}>{translate(INTRO)}</Typography.Paragraph>
      <div style={{ display: "grid", gridTemplateColumns: "minmax(260px, 1fr) minmax(320px, 2fr)", gap: 16 }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          <BrandingLogoCard variant="digital" url={logos.digital} onChange={change} />
          <BrandingLogoCard variant="print" url={logos.print} onChange={change} />
        </div>
        <div style={{ padding: 16, borderRadius: 12, background: "rgba(255, 255, 255, 0.04)" }}>
          <Typography.Title level={5} style={{ marginTop: 0 }}>
            {translate("Preview")}
          </Typography.Title>
          <BrandingPreview urls={logos} />
          <Typography.Paragraph type="secondary" style={{ marginTop: 12, marginBottom: 0 }}>
            {translate(PREVIEW_NOTE)}
          </Typography.Paragraph>
        </div>
      </div>
    </div>
  );
}

/**
 * The Record type demands an entry per variant, so adding a variant fails to compile until it has
 * texts. The title doubles as the image's alternative text.
 */
const LOGO_CARD_TEXTS: Record<ScorecardVariant, { title: string; note: string }> = {
  digital: {
    title: "Digital scorecard logo",
    note: "Shown on the dark digital scorecard. A logo with light or colored marks reads best here.",
  },
  print: {
    title: "Print scorecard logo",
    note: "Shown on the white print scorecard. A logo with dark or colored marks reads best here.",
  },
};

/** One variant's logo: its box, upload or replace, and remove. The logo is only ever an image source. */
export function BrandingLogoCard({
  variant,
  url,
  onChange,
}: {
  variant: ScorecardVariant;
  /**
   * Tested for truthiness in the markup, so an empty string counts as no logo, just like null.
   */
  url: string | null;
  onChange: (variant: ScorecardVariant, url: string | null) => void;
}) {
  useUiLanguage();
  const { message } = ToolkitApp.useApp();
  // Puts the upload button in its loading state, in which antd ignores clicks, so one card cannot
  // start a second upload while the first is pending. The other card has its own flag and stays
  // usable.
  const [uploading, setUploading] = useState(false);
  const texts = LOGO_CARD_TEXTS[variant];

  // Errors are caught inside, so the click handler can discard the promise without risking an
  // unhandled rejection.
  const upload = async () => {
    setUploading(true);
    try {
      const answer = await ipc.invoke<string | null>("scorecard:branding:upload", variant);
      // Null is the answer to a cancelled choice. It and an empty string leave the current logo
      // alone and show no toast.
      if (typeof answer === "string" && answer !== "") {
        onChange(variant, answer);
        void message.success(translate("Branding logo updated"));
      }
    } catch (error) {
      showActionError(message, "Upload failed", error);
    } finally {
      // Runs after success, cancellation and failure alike; without it the button would keep
      // loading after an error.
      setUploading(false);
    }
  };
  const remove = async () => {
    try {
      await ipc.invoke("scorecard:branding:clear", variant);
    } catch (error) {
      showActionError(message, "Failed to remove logo", error);
      // Leaving here keeps the logo on screen when the clear has failed, and skips the success
      // toast.
      return;
    }
    onChange(variant, null);
    void message.success(translate("Branding logo removed"));
  };

  // The box imitates each variant's background, so a light or dark logo is judged where it will
  // appear. Its 120 px height includes 12 px padding on both sides, leaving 96 px for the image,
  // which is fitted without cropping or distortion.
  return (
    <div className={`brandingLogoCard brandingLogoCard-${variant}`} style={{ padding: 16, borderRadius: 12, background: "rgba(255, 255, 255, 0.04)", display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography.Text strong>{translate(texts.title)}</Typography.Text>
        {url && (
          <Popconfirm
            title={translate("Remove this logo from scorecards?")}
            okText={translate("Remove")}
            okButtonProps={{ danger: true }}
            onConfirm={() => void remove()}
          >
            <Button type="text" danger size="small">
              {translate("Remove")}
            </Button>
          </Popconfirm>
        )}
      </div>
      <div
        className="brandingLogoBox"
        style={{
          height: 120,
          borderRadius: 8,
          display: "grid",
          placeItems: "center",
          padding: 12,
          boxSizing: "border-box",
          background: variant === "digital" ? "linear-gradient(135deg, #0c0f15, #1a1f29)" : "#fff",
        }}
      >
        {url ? (
          <img src={url} alt={translate(texts.title)} style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />
        ) : (
          <Typography.Text type="secondary" style={{ color: variant === "print" ? "#5a5e66" : undefined }}>
            {translate("No logo uploaded yet")}
          </Typography.Text>
        )}
      </div>
      <Button type="primary" icon={<UploadOutlined />} loading={uploading} onClick={() => void upload()}>
        {translate(url ? "Replace logo" : "Upload logo")}
      </Button>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        {translate(texts.note)}
      </Typography.Text>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        <strong>{translate("Recommended:")}</strong>{" "}
        {translate("transparent PNG or SVG, around 400–800 px wide. Wider images are automatically downscaled to 1024 px.")}
      </Typography.Text>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        {translate("Any common image works — PNG, JPG, SVG, or WebP.")}
      </Typography.Text>
    </div>
  );
}

/** The sample card with the chosen variant's logo, on its normal background. */
export function BrandingPreview({ urls }: { urls: BrandingLogos }) {
  useUiLanguage();
  // Local to the preview: switching it changes neither the logos nor the two cards.
  const [variant, setVariant] = useState<ScorecardVariant>("digital");
  // Builds one switch entry. The check mark depends on that entry's own logo, not on the selected
  // variant, so both can carry it at once.
  const option = (value: ScorecardVariant, label: string, icon: ReactNode) => ({
    value,
    label: (
      <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
        {icon}
        {translate(label)}
        {urls[value] && (
          <Tooltip title={translate("Logo uploaded")}>
            <CheckCircleFilled aria-label={translate("Logo uploaded")} style={{ color: "#52c41a" }} />
          </Tooltip>
        )}
      </span>
    ),
  });
  // The cast of the selected value holds because the options offer just the two variants. The
  // scaled card stays mounted when the variant changes, so it keeps its measured scale, and a null
  // logo is passed on as undefined to leave the optional prop unset.
  return (
    <div className="brandingPreview" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span>{translate("Preview as:")}</span>
        <Segmented
          value={variant}
          onChange={(value) => setVariant(value as ScorecardVariant)}
          options={[option("digital", "Digital", <DesktopOutlined />), option("print", "Print", <PrinterOutlined />)]}
        />
      </div>
      <ScaledScoreCard
        team={SAMPLE_BRANDING_PAYLOAD.team}
        payload={SAMPLE_BRANDING_PAYLOAD}
        variant={variant}
        customBrandingUrl={urls[variant] ?? undefined}
      />
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        {translate(
          variant === "digital"
            ? "Dark scorecard — saved as a transparent PNG for sharing online."
            : "Light scorecard — ink-efficient JPEG sized for paper.",
        )}
      </Typography.Text>
    </div>
  );
}
