/*
 * Shows one of two views, depending on whether a code id is held: the address form or the waiting
 * notice. Submitting the form posts the address and keeps the id from the answer, which starts an
 * effect that polls that id's status. Polling ends when a token arrives, a request fails or the
 * component goes away. The token is stored before `onLogin` tells the parent.
 */
import { useEffect, useState } from "react";
import { LoadingOutlined } from "../icons";
import { Button, Form, Input, Result, Tooltip } from "antd";
import { CONSOLE_API_ROUTES, consoleApiClient } from "../ConsoleApiClient";
import { logFailure } from "../crashReporting";
import { notices } from "../notices";
import { showErrorPopup } from "../sharedFunctions";
import { confirmLogin, reportSignedInUser, storeToken } from "./tokens";

/** How often the waiting view asks whether the link has been used. */
export const LOGIN_LINK_POLL_MS = 1000;

export interface EmailLinkLoginProps {
  /**
   * Only the form's starting value; the request uses whatever address is submitted.
   */
  email: string;
  onCancel: () => void;
  /**
   * Should keep its identity between renders, as a new function restarts the polling interval.
   */
  onLogin: () => void;
}

/** Signs in by a link sent by e-mail: asks for the link, then waits until the operator has used it. */
export function EmailLinkLogin({ email, onCancel, onLogin }: EmailLinkLoginProps) {
  const [busy, setBusy] = useState(false);
  // Null shows the form; a string shows the waiting view and starts the polling.
  const [codeId, setCodeId] = useState<string | null>(null);

  const request = async (fields: { email: string }) => {
    setBusy(true);
    try {
      const answer = await consoleApiClient.post<{ codeId?: unknown }>(CONSOLE_API_ROUTES.loginCode, { email: fields.email });
      notices().message.success("Email sent!");
      setCodeId(String(answer?.codeId ?? ""));
    } catch (error) {
      showErrorPopup("Failed to request login link!", error);
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    if (codeId === null) return;
    let polling = true;
    // A new request each second, whether or not the last one has answered.
    const timer = setInterval(() => {
      consoleApiClient.get<{ token?: unknown }>(CONSOLE_API_ROUTES.loginCodeStatus(codeId)).then(
        (answer) => {
          const token = answer?.token;
          // Requests can overlap, so more than one may bring a token; the flag lets only the first
          // sign in. An answer without a token leaves the polling running.
          if (!polling || typeof token !== "string" || token === "") return;
          polling = false;
          clearInterval(timer);
          storeToken(token);
          // Neither call is awaited: a failure is only logged and does not hold back `onLogin`.
          confirmLogin().catch(logFailure("confirmLogin"));
          reportSignedInUser().catch(logFailure("reportSignedInUser"));
          onLogin();
        },
        () => {
          // One failed request ends the polling without a message, and a token from an older
          // request still under way is then ignored.
          polling = false;
          clearInterval(timer);
        },
      );
    }, LOGIN_LINK_POLL_MS);
    // Clearing the interval does not cancel requests already sent, so the flag is also needed to
    // drop a token that arrives after the operator has gone back.
    return () => {
      polling = false;
      clearInterval(timer);
    };
  }, [codeId, onLogin]);

  if (codeId !== null) {
    return (
      <Result
        status="info"
        icon={<LoadingOutlined spin />}
        title="Code Sent"
        subTitle="Check your inbox and click on the link in the email to sign in. It might take a few minutes for the email to arrive."
        extra={
          <Button type="dashed" onClick={onCancel}>
            Sign in with password (go back)
          </Button>
        }
      />
    );
  }
  return (
    <Form onFinish={request} initialValues={{ email }}>
      <img src="./images/BackButton.png" width={32} alt="Back" style={{ cursor: "pointer" }} onClick={onCancel} />
      <Form.Item
        name="email"
        rules={[
          { required: true, message: "Please enter your email address!" },
          { type: "email", message: "Please enter a valid email address!" },
        ]}
      >
        <Input placeholder="Email" type="email" autoComplete="email" />
      </Form.Item>
      <Tooltip title="Request sign-in link">
        <Button type="primary" htmlType="submit" block loading={busy}>
          Sign In With Email
        </Button>
      </Tooltip>
    </Form>
  );
}
