import { theme } from "antd";

/** The toolkit's dark scheme with the console's primary and text colours. */
export const CONSOLE_THEME = {
  algorithm: theme.darkAlgorithm,
  token: { colorPrimary: "hsl(202,84%,45%)", colorText: "#fff" },
};

/** Buttons keep their text as written: the toolkit would put a space between two Chinese characters. */
export const CONSOLE_BUTTONS = { autoInsertSpace: false };
