/*
 * Draws a button that sends one request over ipc and reports the outcome as a success message or
 * an error popup. A single busy flag ties it together: it is set before the request, picks the
 * label, and disables the button until the request settles.
 */
import { useState } from "react";
import { Button, Tooltip } from "antd";
import type { ButtonProps } from "antd";
import { translate, useUiLanguage } from "../../i18n/translator";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { showErrorPopup } from "../../shell/sharedFunctions";

export interface FirewallExceptionsButtonProps {
  compactTitle?: boolean;
  type?: ButtonProps["type"];
  size?: ButtonProps["size"];
}

/** Asks the service to add the firewall exceptions the games need; busy while the request runs. */
export function FirewallExceptionsButton({ compactTitle = false, type = "default", size = "large" }: FirewallExceptionsButtonProps) {
  useUiLanguage();
  const [busy, setBusy] = useState(false);
  // Both outcomes are handled before finally, so the button becomes usable again after a failure
  // too and the request can be repeated.
  const request = () => {
    setBusy(true);
    ipc
      .invoke("requestFirewallExceptions")
      .then(
        () => notices().message.success(translate("Firewall exceptions added")),
        (error: unknown) => showErrorPopup("Failed to request firewall exceptions", error),
      )
      .finally(() => setBusy(false));
  };
  // The whole phrase is chosen first and then translated, so each of the four texts is its own
  // translation key.
  const label = busy
    ? translate(compactTitle ? "Setting Exceptions..." : "Setting Firewall Exceptions...")
    : translate(compactTitle ? "Set Exceptions" : "Set Firewall Exceptions");
  return (
    <Tooltip title={translate("Add firewall exceptions to allow the games to run.")} placement="rightTop">
      <Button type={type} size={size} loading={busy} disabled={busy} onClick={request}>
        {label}
      </Button>
    </Tooltip>
  );
}
