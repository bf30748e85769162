import { useState } from "react";
import { Tabs, Typography } from "antd";
import { translate, useUiLanguage } from "../../i18n/translator";
import { ScorecardGallery } from "./ScorecardGallery";

/**
 * The settings page of the saved scorecards. A tab's content is created when the tab is first
 * shown and kept while the page stays, so each tab loads its data once per visit.
 */
export function ScorecardsPage() {
  useUiLanguage();
  const [active, setActive] = useState("gallery");
  const items = [{ key: "gallery", label: translate("Gallery"), children: <ScorecardGallery /> }];
  return (
    <div className="scorecardsPage" style={{ padding: 24, textAlign: "left" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 16, marginBottom: 8 }}>
        <Typography.Title level={3} style={{ margin: 0 }}>
          {translate("Scorecards")}
        </Typography.Title>
      </div>
      <Tabs activeKey={active} onChange={setActive} items={items} destroyOnHidden={false} />
    </div>
  );
}
