import { useEffect, useState } from "react";
import { App as AntApp, ConfigProvider, Layout, Typography, theme } from "antd";
import { ipc as defaultIpc, type Ipc } from "./ipc";

type MessageType = "info" | "success" | "error";
interface PushedMessage {
  content: string;
  type?: MessageType;
}

/** Shows the service's "showMessage" notices as toasts while the page is open. */
function ServiceMessages({ ipc }: { ipc: Ipc }) {
  const { message } = AntApp.useApp();
  useEffect(
    () =>
      ipc.on("showMessage", (_event, payload: PushedMessage) => {
        const show = message[payload?.type ?? "info"] ?? message.info;
        show(String(payload?.content ?? ""));
      }),
    [ipc, message],
  );
  return null;
}

function LauncherVersion({ ipc }: { ipc: Ipc }) {
  const [version, setVersion] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    ipc
      .invoke("app:getVersion")
      .then((answer) => setVersion(String(answer)))
      .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  }, [ipc]);
  if (error) return <Typography.Text type="danger">{error}</Typography.Text>;
  return <Typography.Text data-testid="launcher-version">{version === null ? "…" : `Version ${version}`}</Typography.Text>;
}

/** The console's page root. */
export function App({ ipc = defaultIpc }: { ipc?: Ipc }) {
  return (
    <ConfigProvider theme={{ algorithm: theme.darkAlgorithm }}>
      <AntApp>
        <ServiceMessages ipc={ipc} />
        <Layout data-testid="console-root" style={{ minHeight: "100vh", padding: 24 }}>
          <Typography.Title level={3}>Norvane Launcher</Typography.Title>
          <LauncherVersion ipc={ipc} />
        </Layout>
      </AntApp>
    </ConfigProvider>
  );
}
