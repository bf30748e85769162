/*
 * Draws the round buttons that lead out of the current screen. Help and dashboard addresses leave
 * through the `openExternal` call of `ipc`, while settings is a route change inside the console
 * that hands over the current location as `from`. Logging out goes through a confirmation before
 * the callback of `useLogout` runs. The only local state is whether the account menu is open.
 */
import { QuestionCircleOutlined, SettingOutlined, UserOutlined } from "./icons";
import { useState } from "react";
import { Button, Dropdown, Popconfirm, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { useLocation, useNavigate } from "react-router";
import { translate, useUiLanguage } from "../i18n/translator";
import { logFailure } from "./crashReporting";
import { ipc } from "./ipc";
import { lastTokenClaims } from "./login/tokens";
import { accountPageUrl, pageConfig } from "./pageConfig";
import { useLogout } from "./widgets/useLogout";

/**
 * A failed call is caught and logged here, so the click handlers can drop the promise with `void`.
 */
const openInBrowser = (address: string) => ipc.invoke("openExternal", address).catch(logFailure("openExternal"));

/** The top-right toolbar outside the settings area: account menu, help centre and settings. */
export const TopNav = observer(function TopNav() {
  const { isEnglish } = useUiLanguage();
  const location = useLocation();
  const navigate = useNavigate();
  const logout = useLogout();
  // The tooltip below the account icon would lie over the open menu's e-mail.
  const [accountMenuOpen, setAccountMenuOpen] = useState(false);
  // This return stands after all the hooks, because React needs the same hooks in the same order
  // on each render, whatever the path.
  if (location.pathname.includes("settings")) return null;

  // Without token claims the e-mail entry is blank, and the dashboard entry exists only in
  // English. The Log Out button stops its click from bubbling up to the menu item around it.
  const accountItems = [
    { key: "email", disabled: true, label: <span className="accountEmail">{lastTokenClaims.current?.email ?? ""}</span> },
    ...(isEnglish ? [{ key: "dashboard", label: "Open Dashboard", onClick: () => void openInBrowser(accountPageUrl("/")) }] : []),
    {
      key: "logout",
      label: (
        <Popconfirm title="Are you sure you want to log out?" okText="Yes" cancelText="No" onConfirm={logout}>
          <Button danger type="primary" block onClick={(event) => event.stopPropagation()}>
            Log Out
          </Button>
        </Popconfirm>
      ),
    },
  ];

  return (
    <nav className="topNavIcons" aria-label="Navigation">
      <Dropdown menu={{ items: accountItems }} trigger={["click"]} placement="bottomRight" onOpenChange={setAccountMenuOpen}>
        <Tooltip title={translate("Account")} placement="bottom" open={accountMenuOpen ? false : undefined}>
          <Button shape="circle" icon={<UserOutlined />} aria-label="Account" />
        </Tooltip>
      </Dropdown>
      <Tooltip title={translate("Open Help Center")} placement="bottom">
        <Button shape="circle" icon={<QuestionCircleOutlined />} aria-label="Open Help Center" onClick={() => void openInBrowser(pageConfig.helpPagesUrl)} />
      </Tooltip>
      <Tooltip title={translate("Settings")} placement="bottom">
        <Button
          shape="circle"
          icon={<SettingOutlined />}
          aria-label="Settings"
          onClick={() => navigate("/settings/setup", { state: { from: location } })}
        />
      </Tooltip>
    </nav>
  );
});
