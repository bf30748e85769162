/*
 * Keeps a modal over the console until a login succeeds, by password or by emailed link. On mount
 * a stored token is sent to the service and verified, and a valid one closes the modal without
 * input. A password login posts the form, stores the returned token, closes the modal and reloads
 * the page. The link way is left to a child component, which only signals success or cancel.
 * Whichever way was used, a later "onLogout" message opens the modal again.
 */
import { useEffect, useRef, useState } from "react";
import { Button, Divider, Form, Input, Modal, Tooltip } from "antd";
import { CONSOLE_API_ROUTES, consoleApiClient } from "../ConsoleApiClient";
import { logFailure, reportError } from "../crashReporting";
import { ipc } from "../ipc";
import { notices } from "../notices";
import { accountPageUrl } from "../pageConfig";
import { webServiceMessage } from "../sharedFunctions";
import { translate, useUiLanguage } from "../../i18n/translator";
import { EmailLinkLogin } from "./EmailLinkLogin";
import { confirmLogin, getStoredToken, hasValidToken, pageReload, reportSignedInUser, storeToken } from "./tokens";

export const LOGIN_EXPIRED_TEXT = "Login Expired. Please log in again.";

interface LoginFields {
  email: string;
  password: string;
}

/**
 * Covers the console until the operator has signed in; only a login closes it. It opens again
 * whenever the service says the login is no longer valid ("onLogout").
 */
export function LoginDialog() {
  useUiLanguage();
  // Starts open, so the console stays covered while a stored token is still being verified.
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const [linkWay, setLinkWay] = useState(false);
  const [form] = Form.useForm<LoginFields>();
  // Kept in a ref because typing needs no redraw; switching between the two ways does redraw, and
  // then both the link view and the form's initial value read it.
  const rememberedEmail = useRef("");
  const started = useRef(false);

  useEffect(() => {
    // StrictMode runs mount effects twice in development. The ref survives the second run, so
    // "onLogout" gets one listener and the token is checked once.
    if (started.current) return;
    started.current = true;
    ipc.on("onLogout", () => setOpen(true));
    const token = getStoredToken();
    // With no token the dialog just stays open; the expiry notice is for a token that failed.
    if (!token) return;
    // The console's token replaces the service's copy before it is verified.
    ipc.send("jwt:set", token);
    // A failed verification resolves to false here instead of rejecting, because verifyStoredToken
    // catches it and answers null.
    void hasValidToken().then((valid) => {
      if (!valid) {
        notices().message.error(LOGIN_EXPIRED_TEXT);
        return;
      }
      setOpen(false);
      reportSignedInUser().catch(logFailure("reportSignedInUser"));
    });
  }, []);

  const submit = async ({ email, password }: LoginFields) => {
    setBusy(true);
    try {
      const answer = await consoleApiClient.post<{ token?: unknown }>(CONSOLE_API_ROUTES.login, { email, password });
      // Must come before the two calls below, since both read the token back from storage.
      storeToken(String(answer?.token ?? ""));
      // Not awaited: a failure here is only logged and cannot reach the catch below, which handles
      // a failed request or a failed store.
      confirmLogin().catch(logFailure("confirmLogin"));
      setBusy(false);
      setOpen(false);
      reportSignedInUser().catch(logFailure("reportSignedInUser"));
      pageReload.reload();
    } catch (error) {
      // The client's error carries the status and the service's message, never the form's values.
      notices().message.error(webServiceMessage(error));
      reportError(error, { tags: { function: "login" } });
      setBusy(false);
    }
  };

  const forgotPassword = () => {
    ipc.invoke("openExternal", accountPageUrl("/forgot-password")).catch(logFailure("openExternal"));
  };

  return (
    <Modal open={open} closable={false} footer={null} maskClosable={false} keyboard={false} centered destroyOnHidden>
      {linkWay ? (
        <EmailLinkLogin
          email={rememberedEmail.current}
          onCancel={() => setLinkWay(false)}
          onLogin={() => {
            // Without this reset, the next "onLogout" would open on the link view instead of the
            // password form.
            setLinkWay(false);
            setOpen(false);
          }}
        />
      ) : (
        <Form
          form={form}
          className="login-form"
          onFinish={submit}
          onValuesChange={(changed: Partial<LoginFields>) => {
            // `changed` holds only the edited field, so typing a password leaves the email alone,
            // while clearing the email stores the empty text.
            if (changed.email !== undefined) rememberedEmail.current = changed.email;
          }}
          initialValues={{ email: rememberedEmail.current }}
        >
          <Form.Item name="email" rules={[{ required: true, message: "Please enter your email address!" }]}>
            <Input placeholder="Email" type="email" autoComplete="email" />
          </Form.Item>
          <Form.Item name="password" rules={[{ required: true, message: "Please enter your Password!" }]}>
            <Input.Password placeholder="Password" autoComplete="current-password" />
          </Form.Item>
          <Form.Item>
            <Button type="link" onClick={forgotPassword}>
              {translate("Forgot Password?")}
            </Button>
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            {translate("LOGIN")}
          </Button>
          <Divider>{translate("OR")}</Divider>
          <Tooltip title={translate("we'll send a password-free login link directly to your email")}>
            <Button type="primary" block onClick={() => setLinkWay(true)}>
              {translate("Sign In With Email")}
            </Button>
          </Tooltip>
        </Form>
      )}
    </Modal>
  );
}
