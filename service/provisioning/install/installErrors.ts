/**
 * The operator's text for a failed package install, made from the package manager's output and
 * exit code. The first rule that applies wins; the run applies it once more to the failure's own
 * message, so a long free-space text reaches the console in its short form.
 */

const MAX_LINE_CHARS = 160;
const CUT_LINE_CHARS = 157;

function withCode(code: number | undefined): code is number {
  return code !== undefined && code !== 0;
}

export function formatInstallError(output: string, exitCode?: number): string {
  const text = output ?? "";
  const trimmed = text.trim();
  const hasCode = withCode(exitCode);
  if (!trimmed && hasCode) return `Installation failed (code ${exitCode})`;
  if (/INSUFFICIENT_STORAGE|not enough space/i.test(text)) return "Not enough storage on headset. Free up space and retry.";

  const failure = /Failure\s*\[([^\]]*)\]/.exec(text);
  if (failure) {
    const reason = (failure[1] ?? "").replace(/^INSTALL_FAILED_/i, "").replace(/^INSTALL_/i, "");
    return `Install failed: ${reason.replace(/_/g, " ").toLowerCase()}`;
  }

  const causedBy = /Caused by:\s+[A-Za-z0-9_.$]+:\s+(.*)/.exec(text);
  if (causedBy) return `Install failed: ${(causedBy[1] ?? "").trim()}`;

  const exception = /(?:ParcelableException|IOException|Exception):\s*(?:[A-Za-z0-9_.$]+:\s*)?(.*)/.exec(text);
  if (exception) {
    const rest = (exception[1] ?? "").trim();
    if (rest && !rest.startsWith("at ")) return `Install failed: ${rest}`;
  }

  const line = text
    .split(/\r?\n/)
    .map((candidate) => candidate.trim())
    .find((candidate) => candidate && !candidate.startsWith("at ") && !candidate.startsWith("..."));
  if (line) {
    const shown = line.length > MAX_LINE_CHARS ? `${line.slice(0, CUT_LINE_CHARS)}...` : line;
    return hasCode ? `Installation failed: ${shown}` : shown;
  }
  return hasCode ? `Installation failed (code ${exitCode})` : "Installation failed";
}
