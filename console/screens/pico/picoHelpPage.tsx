import { QuestionCircleOutlined } from "../../shell/icons";
import { Button } from "antd";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { helpPageUrl } from "../../shell/pageConfig";

const INSTRUCTIONS_PAGE = "pico-lbe";

/** The map sharing instructions on the help pages. */
export function picoInstructionsUrl(): string {
  return helpPageUrl(INSTRUCTIONS_PAGE);
}

/** "Instructions" at the right, opening the map sharing help page in the system's browser. */
export function PicoInstructionsLink() {
  return (
    <div style={{ display: "flex", justifyContent: "flex-end" }}>
      <Button
        type="link"
        icon={<QuestionCircleOutlined />}
        onClick={() => {
          ipc.invoke("openExternal", picoInstructionsUrl()).catch(logFailure("openExternal"));
        }}
      >
        Instructions
      </Button>
    </div>
  );
}
