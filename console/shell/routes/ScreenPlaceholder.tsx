import { Link } from "react-router";
import { Result } from "antd";
import type { ScreenEntry } from "./screenTable";

/** The page a route shows until its screen is built: it names the screen and leads home. */
export function ScreenPlaceholder({ entry }: { entry: ScreenEntry }) {
  return (
    <Result
      data-testid={`placeholder-${entry.screen}`}
      status="info"
      title={`${entry.title} is not available yet in this version of the launcher.`}
      extra={<Link to="/">Back to the home screen</Link>}
    />
  );
}
