/*
 * Shows open, save and error dialogs by running a program of the system and turning its output
 * into the shell's result types. `platformDialogs` picks the implementation, and each call then
 * starts one process through `runTool` and waits for it to end. zenity gets its values as
 * arguments and answers with plain lines and an exit code; PowerShell gets JSON in an environment
 * variable and answers with JSON. In both, a cancel is a normal result, while a missing program or
 * display rejects with `DialogUnavailableError` and other failures reject with the program's
 * stderr.
 */
import { runTool, ToolMissingError, type ToolOptions, type ToolResult } from "./systemTools";
import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./desktopShell";

/** The system's dialogs: zenity on Linux, Windows Forms through PowerShell on Windows. */
export interface SystemDialogs {
  /**
   * A cancel resolves with `canceled: true` and an empty `filePaths`; a rejection means that the
   * dialog could not be shown or failed.
   */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, message: string): Promise<void>;
}

/**
 * Tells callers that no dialog can be shown in this environment, as opposed to a dialog program
 * that started and then failed.
 */
export class DialogUnavailableError extends Error {
  override name = "DialogUnavailableError";
}

/** zenity ends with 1 when the operator cancels or closes the dialog. */
const ZENITY_CANCELLED = 1;
/** Paths come back one a line; file names with line breaks are not supported. */
const PATH_SEPARATOR = "\n";

/** Dialogs through zenity. Every value goes in its own "--option=value" argument, so none can become an option. */
export class ZenityDialogs implements SystemDialogs {
  constructor(private readonly toolOptions: ToolOptions = {}) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // Without `properties` the dialog picks one existing file.
    const properties = options.properties ?? ["openFile"];
    const args = ["--file-selection", ...titleArgs(options.title)];
    // zenity picks either files or folders; a dialog that may pick folders picks folders.
    if (properties.includes("openDirectory")) args.push("--directory");
    else args.push(...zenityFilters(options.filters));
    // The separator is set explicitly because zenity's own default is "|", which may occur in a
    // file name; the split below relies on the line break.
    if (properties.includes("multiSelections")) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const result = await this.run(args);
    if (result.exitCode === ZENITY_CANCELLED) return { canceled: true, filePaths: [] };
    // zenity ends its output with a line break, so "/a\n/b\n" splits into three parts and the
    // empty last one is dropped.
    const filePaths = result.stdout.split(PATH_SEPARATOR).filter((line) => line.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", ...titleArgs(options.title)];
    args.push(...zenityFilters(options.filters));
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const result = await this.run(args);
    // Strips just the final line break. Trimming all white space would alter a file name that
    // begins or ends with a blank.
    const filePath = result.stdout.replace(/\r?\n$/, "");
    if (result.exitCode === ZENITY_CANCELLED || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    // `--no-markup` makes zenity show "<b>" literally instead of reading the text as Pango markup.
    // The exit code is not looked at: `run` lets 1 through, so closing the box also resolves.
    await this.run(["--error", "--modal", "--no-markup", `--title=${title}`, `--text=${message}`]);
  }

  /** Lets the operator pick one of the printers; null when cancelled. */
  async choosePrinter(printers: readonly string[]): Promise<string | null> {
    // The closing "--" ends zenity's options: the printer names follow as bare arguments, and one
    // that starts with a dash must still count as a list row.
    const args = ["--list", "--title=Print", "--text=Choose a printer", "--column=Printer", "--"];
    const result = await this.run([...args, ...printers]);
    const chosen = result.stdout.trim();
    // Accepts just a name from the given list, so empty output, as when nothing was selected, also
    // gives null.
    return result.exitCode === ZENITY_CANCELLED || !printers.includes(chosen) ? null : chosen;
  }

  /**
   * Starts zenity for all the dialogs of this class. It returns for exit codes 0 and 1 and throws
   * for the others, so callers need to tell apart only an answer and a cancel.
   */
  private async run(args: string[]): Promise<ToolResult> {
    const env = this.toolOptions.env ?? process.env;
    // Either variable is enough, since zenity can draw on X11 or on Wayland. Checking first gives
    // a clear error without starting a process.
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new DialogUnavailableError("No display to show the dialog on (DISPLAY and WAYLAND_DISPLAY are not set).");
    }
    let result: ToolResult;
    try {
      result = await runTool("zenity", args, this.toolOptions);
    } catch (error) {
      if (error instanceof ToolMissingError) {
        throw new DialogUnavailableError('Dialogs need the program "zenity": install it (apt-get install zenity).');
      }
      throw error;
    }
    if (result.exitCode !== 0 && result.exitCode !== ZENITY_CANCELLED) {
      throw new Error(`The dialog failed (zenity ended with ${result.exitCode}): ${result.stderr.trim()}`);
    }
    return result;
  }
}

/**
 * An absent or empty title adds no argument, which leaves zenity its own default title.
 */
function titleArgs(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

/**
 * Builds one argument for each filter: name "JPEG image" with jpg and jpeg gives
 * "--file-filter=JPEG image | *.jpg *.jpeg". The extension "*" becomes the bare pattern "*",
 * because "*.*" would leave out files without a dot.
 */
function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  return filters.map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
    // "|" separates the name from the patterns in zenity's filter syntax.
    return `--file-filter=${filter.name.replaceAll("|", "/")} | ${patterns.join(" ")}`;
  });
}

/**
 * Dialogs through Windows Forms in PowerShell. The scripts are fixed texts; the dialog's values
 * reach them as JSON in an environment variable, never as script text.
 */
export class PowerShellDialogs implements SystemDialogs {
  /**
   * The prelude builds its `$env:` lookup from this same constant, so the name written by `run`
   * and the name read by the script can't drift apart.
   */
  static readonly OPTIONS_VARIABLE = "NORVANE_DIALOG_OPTIONS";

  constructor(
    private readonly toolOptions: ToolOptions = {},
    private readonly executable = "powershell.exe",
  ) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const properties = options.properties ?? ["openFile"];
    // The script prints an array even for a single file, and null on cancel, which is why the type
    // is a list or null.
    const paths = await this.run<string[] | null>(OPEN_DIALOG_SCRIPT, {
      title: options.title ?? "",
      defaultPath: options.defaultPath ?? "",
      filter: windowsFilter(options.filters),
      directory: properties.includes("openDirectory"),
      multiple: properties.includes("multiSelections"),
    });
    return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const filePath = await this.run<string | null>(SAVE_DIALOG_SCRIPT, {
      title: options.title ?? "",
      defaultPath: options.defaultPath ?? "",
      filter: windowsFilter(options.filters),
    });
    // The script prints one JSON string here, not an array as the open dialog does.
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    await this.run<null>(ERROR_BOX_SCRIPT, { title, message });
  }

  /** Runs one of the fixed scripts with `values` as `$o`; the script prints its answer as JSON. */
  async run<T>(script: string, values: Record<string, unknown>): Promise<T> {
    // Works on a copy, so the caller's environment stays unchanged; the options come last and
    // replace an inherited variable of the same name.
    const env = { ...(this.toolOptions.env ?? process.env), [PowerShellDialogs.OPTIONS_VARIABLE]: JSON.stringify(values) };
    let result: ToolResult;
    try {
      // `-STA` is needed because the Windows Forms file dialogs run only in a single-threaded
      // apartment. `-NoProfile` keeps a user's profile script from printing into the output that
      // is parsed as JSON below.
      result = await runTool(this.executable, ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_PRELUDE + script], {
        ...this.toolOptions,
        env,
      });
    } catch (error) {
      if (error instanceof ToolMissingError) {
        throw new DialogUnavailableError("Dialogs need Windows PowerShell (powershell.exe), which was not found.");
      }
      throw error;
    }
    // Unlike with zenity, a cancel also ends with 0, since the scripts print null for it; a
    // nonzero code is therefore a real failure.
    if (result.exitCode !== 0) {
      throw new Error(`The dialog failed (PowerShell ended with ${result.exitCode}): ${result.stderr.trim()}`);
    }
    const text = result.stdout.trim();
    return (text ? JSON.parse(text) : null) as T;
  }
}

/**
 * Joins name and pattern pairs with "|", as Windows Forms expects: "JSON Files" with json gives
 * "JSON Files (*.json)|*.json". A "|" inside a name would shift the pairs, so it becomes "/".
 * Several patterns of one filter are separated by ";".
 */
function windowsFilter(filters: readonly FileFilter[] | undefined): string {
  if (!filters?.length) return "";
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => (extension === "*" ? "*.*" : `*.${extension}`)).join(";");
      return `${filter.name.replaceAll("|", "/")} (${patterns})|${patterns}`;
    })
    .join("|");
}

/**
 * Runs ahead of each script. `Stop` turns cmdlet errors into terminating ones, so a failure ends
 * in a nonzero exit code instead of half an answer, and the UTF-8 output encoding keeps non-ASCII
 * paths intact. The text is built when the module loads, so it must stand below the class whose
 * static name it uses.
 */
const POWERSHELL_PRELUDE = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$o = $env:${PowerShellDialogs.OPTIONS_VARIABLE} | ConvertFrom-Json
`;

/**
 * `-InputObject` with `@(...)` keeps a single path an array; piping it into `ConvertTo-Json` would
 * unwrap it to a plain string, and the caller would get a string where it expects a list.
 */
const OPEN_DIALOG_SCRIPT = `
if ($o.directory) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($d.ShowDialog() -eq 'OK') { ConvertTo-Json -Compress -InputObject @($d.SelectedPath) } else { 'null' }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = [bool]$o.multiple
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.defaultPath) { $d.FileName = $o.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { ConvertTo-Json -Compress -InputObject @($d.FileNames) } else { 'null' }
}
`;

const SAVE_DIALOG_SCRIPT = `
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.OverwritePrompt = $true
if ($o.title) { $d.Title = $o.title }
if ($o.filter) { $d.Filter = $o.filter }
if ($o.defaultPath) { $d.FileName = $o.defaultPath }
if ($d.ShowDialog() -eq 'OK') { ConvertTo-Json -Compress -InputObject $d.FileName } else { 'null' }
`;

/**
 * `[void]` drops the button value that `Show` returns, which would otherwise be printed before the
 * null and make the output invalid JSON.
 */
const ERROR_BOX_SCRIPT = `
[void][System.Windows.Forms.MessageBox]::Show([string]$o.message, [string]$o.title, 'OK', 'Error')
'null'
`;

/** The dialogs of this platform; on a platform without a dialog program every call fails clearly. */
export function platformDialogs(platform: NodeJS.Platform = process.platform, toolOptions: ToolOptions = {}): SystemDialogs {
  // Just chooses the class and starts nothing, so a missing program shows up at the first dialog
  // call.
  if (platform === "win32") return new PowerShellDialogs(toolOptions);
  if (platform === "linux" || platform === "freebsd" || platform === "openbsd") return new ZenityDialogs(toolOptions);
  return new UnavailableDialogs(`Dialogs are not supported on ${platform}: neither zenity nor PowerShell is used there.`);
}

/**
 * Rejects instead of throwing, so a caller that handles errors on the promise sees this case the
 * same way as a dialog that failed to start.
 */
class UnavailableDialogs implements SystemDialogs {
  constructor(private readonly reason: string) {}
  showOpenDialog(): Promise<OpenDialogResult> {
    return Promise.reject(new DialogUnavailableError(this.reason));
  }
  showSaveDialog(): Promise<SaveDialogResult> {
    return Promise.reject(new DialogUnavailableError(this.reason));
  }
  showErrorBox(): Promise<void> {
    return Promise.reject(new DialogUnavailableError(this.reason));
  }
}
