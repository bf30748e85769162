/** The system's Chromium-family browser for end-to-end tests (playwright never downloads its own here). */
export { findChromiumExecutable } from "../../service/platform/shell/browserExecutable";
