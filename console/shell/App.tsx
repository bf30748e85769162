import { ConfigProvider, theme } from "antd";

/** The console's page root. */
export function App() {
  return (
    <ConfigProvider theme={{ algorithm: theme.darkAlgorithm }}>
      <div data-testid="console-root" style={{ color: "#eee", padding: 16 }}>
        Norvane Launcher
      </div>
    </ConfigProvider>
  );
}
