import { useState } from "react";
import { Button, Tabs, Tooltip, Typography } from "antd";
import { useNavigate } from "react-router";
import { translate, useUiLanguage } from "../../i18n/translator";
import { BrandingTab } from "./BrandingTab";
import { ScorecardGallery } from "./ScorecardGallery";
import { useIsDeveloper } from "./useIsDeveloper";

/**
 * The settings page of the saved scorecards and the venue's logos. A tab's content is created when
 * the tab is first shown and kept while the page stays, so each tab loads its data once per visit.
 * Developer and admin accounts also get the way to the developer preview.
 */
export function ScorecardsPage() {
  useUiLanguage();
  const navigate = useNavigate();
  const isDeveloper = useIsDeveloper();
  const [active, setActive] = useState("gallery");
  const items = [
    { key: "gallery", label: translate("Gallery"), children: <ScorecardGallery /> },
    { key: "branding", label: translate("Branding"), children: <BrandingTab /> },
  ];
  return (
    <div className="scorecardsPage" style={{ padding: 24, textAlign: "left" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 16, marginBottom: 8 }}>
        <Typography.Title level={3} style={{ margin: 0 }}>
          {translate("Scorecards")}
        </Typography.Title>
        {isDeveloper && (
          <Tooltip title={translate("Developer preview with editable mock data")}>
            <Button type="dashed" style={{ marginLeft: "auto" }} onClick={() => navigate("/settings/scorecardPreview")}>
              {translate("Open developer preview")}
            </Button>
          </Tooltip>
        )}
      </div>
      <Tabs activeKey={active} onChange={setActive} items={items} destroyOnHidden={false} />
    </div>
  );
}
