/*
 * Checks both dialog implementations against substitute programs that give prepared output and
 * exit codes and record how they were called. The zenity cases compare the exact argument list and
 * the answer read from the printed paths, then go through cancelling, failure, a missing display
 * and a missing program. The PowerShell cases look at where the dialog's values travel and how the
 * printed JSON becomes a result. No real dialog opens.
 */
import { describe, expect, it } from "vitest";
import { PowerShellDialogs, ZenityDialogs } from "./systemDialogs";
import { StandInTools } from "./testing/standInTool";

/**
 * Sets DISPLAY because `ZenityDialogs` refuses to start zenity without a display; the tools are
 * handed back too, so that a test can read the recorded arguments.
 */
function zenity(...answers: Parameters<StandInTools["install"]>[1][]) {
  const tools = new StandInTools();
  tools.install("zenity", ...answers);
  return { tools, dialogs: new ZenityDialogs({ env: tools.env({ DISPLAY: ":0" }) }) };
}

describe("zenity dialogs", () => {
  it("open dialog: title, filters, several files; answers the chosen paths in order", async () => {
    // The blank in "a b.json" shows that paths are split at line breaks and not at spaces; the
    // last line break must not add an empty path.
    const { tools, dialogs } = zenity({ stdout: "/data/a b.json\n/data/c.json\n" });
    const result = await dialogs.showOpenDialog({
      title: "Import",
      filters: [{ name: "JSON Files", extensions: ["json"] }],
      properties: ["openFile", "multiSelections"],
    });
    expect(result).toEqual({ canceled: false, filePaths: ["/data/a b.json", "/data/c.json"] });
    expect(tools.calls("zenity")[0]!.args).toEqual([
      "--file-selection",
      "--title=Import",
      "--file-filter=JSON Files | *.json",
      "--multiple",
      "--separator=\n",
    ]);
  });

  it("open dialog that may pick folders picks folders", async () => {
    const { tools, dialogs } = zenity({ stdout: "/games\n" });
    const result = await dialogs.showOpenDialog({ properties: ["openFile", "openDirectory", "multiSelections"] });
    expect(result.filePaths).toEqual(["/games"]);
    // No `--file-filter` may appear here: `openDirectory` wins over `openFile`, and filters are
    // for files.
    expect(tools.calls("zenity")[0]!.args).toEqual(["--file-selection", "--directory", "--multiple", "--separator=\n"]);
  });

  it.each([
    ["open", (dialogs: ZenityDialogs) => dialogs.showOpenDialog({}), { canceled: true, filePaths: [] }],
    ["save", (dialogs: ZenityDialogs) => dialogs.showSaveDialog({}), { canceled: true }],
  ])("cancelling the %s dialog answers cancelled", async (_kind, show, cancelled) => {
    // Exit code 1 is the cancel signal, so both dialogs must resolve with a cancelled result
    // instead of rejecting.
    const { dialogs } = zenity({ exitCode: 1 });
    expect(await show(dialogs)).toEqual(cancelled);
  });

  it("save dialog: proposes the name, asks before overwriting, answers the path", async () => {
    const { tools, dialogs } = zenity({ stdout: "/home/op/scores.json\n" });
    const result = await dialogs.showSaveDialog({
      title: "Export highscores",
      defaultPath: "scores.json",
      filters: [{ name: "JPEG image", extensions: ["jpg", "jpeg"] }],
    });
    expect(result).toEqual({ canceled: false, filePath: "/home/op/scores.json" });
    // Both extensions of one filter share a single argument, with their patterns separated by a
    // space.
    expect(tools.calls("zenity")[0]!.args).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export highscores",
      "--file-filter=JPEG image | *.jpg *.jpeg",
      "--filename=scores.json",
    ]);
  });

  it("error box shows the texts as they are, never as markup or options", async () => {
    const { tools, dialogs } = zenity({});
    // The title looks like an option and the message like markup. Joined to `--title=` and
    // `--text=`, and with `--no-markup` set, both stay plain text.
    await dialogs.showErrorBox("--help", "<b>Please contact customer support</b>");
    expect(tools.calls("zenity")[0]!.args).toEqual([
      "--error",
      "--modal",
      "--no-markup",
      "--title=--help",
      "--text=<b>Please contact customer support</b>",
    ]);
  });

  it("a failing zenity is an error, not a cancel", async () => {
    // Any exit code other than 0 and 1 rejects, and the error carries the code and zenity's own
    // stderr text.
    const { dialogs } = zenity({ exitCode: 5, stderr: "Gtk-WARNING: cannot open display" });
    await expect(dialogs.showOpenDialog({})).rejects.toThrow("zenity ended with 5): Gtk-WARNING: cannot open display");
  });

  it("without a display nothing is started", async () => {
    const tools = new StandInTools();
    // zenity is installed on purpose: the empty call list then proves that the display check comes
    // before the start.
    tools.install("zenity");
    await expect(new ZenityDialogs({ env: tools.env() }).showErrorBox("t", "m")).rejects.toThrow("No display to show the dialog on");
    expect(tools.calls("zenity")).toEqual([]);
  });

  it("without zenity the error says what to install", async () => {
    const tools = new StandInTools();
    await expect(new ZenityDialogs({ env: tools.env({ DISPLAY: ":0" }) }).showSaveDialog({})).rejects.toThrow(
      'Dialogs need the program "zenity"',
    );
  });
});

describe("PowerShell dialogs", () => {
  it("hands the values over as JSON in the environment, never inside the script", async () => {
    const tools = new StandInTools();
    // After the TypeScript literal is read, the output still holds doubled backslashes, as JSON
    // requires; parsing leaves single ones. The trailing CRLF is trimmed first.
    tools.install("powershell.exe", { stdout: '"C:\\\\Users\\\\op\\\\scores.json"\r\n' });
    const dialogs = new PowerShellDialogs({ env: tools.env() });
    // The quote would end a PowerShell string literal if the title were pasted into the script,
    // and the rest would run as a command.
    const title = "Export'; Remove-Item C:\\ -Recurse; '";
    const result = await dialogs.showSaveDialog({ title, filters: [{ name: "JSON Files", extensions: ["json"] }] });

    expect(result).toEqual({ canceled: false, filePath: "C:\\Users\\op\\scores.json" });
    const call = tools.calls("powershell.exe")[0]!;
    expect(call.args.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-Command"]);
    // Argument 4 is the whole script text, so the title must be missing there and turn up in the
    // environment variable instead.
    expect(call.args[4]).not.toContain("Remove-Item");
    expect(JSON.parse(call.env[PowerShellDialogs.OPTIONS_VARIABLE]!)).toEqual({
      title,
      defaultPath: "",
      filter: "JSON Files (*.json)|*.json",
    });
  });

  it("a cancelled open dialog answers cancelled", async () => {
    const tools = new StandInTools();
    // The scripts print the JSON word null when the dialog ends without OK.
    tools.install("powershell.exe", { stdout: "null\r\n" });
    expect(await new PowerShellDialogs({ env: tools.env() }).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});
