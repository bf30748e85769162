import { runTool, ToolMissingError, type ToolOptions } from "./systemTools";
import { PowerShellDialogs, ZenityDialogs } from "./systemDialogs";

/** A rendered page, ready for the printer, in the form the printer asks for. */
export interface RenderedPage {
  /** Full path of the page as a file of the printer's `format`. */
  file: string;
  pageSize: string;
}

/**
 * Prints a rendered page through the system: the operator picks the printer in a dialog.
 * True when the page went to the printer, false when the dialog was cancelled; a failure of the
 * print system is raised with its reason.
 */
export interface SystemPrinter {
  /** What the page must be rendered as. */
  readonly format: "pdf" | "png";
  print(page: RenderedPage): Promise<boolean>;
}

/** Printing through CUPS: `lpstat` lists the printers, zenity asks which, `lp` prints the PDF. */
export class CupsPrinter implements SystemPrinter {
  readonly format = "pdf";

  constructor(private readonly toolOptions: ToolOptions = {}) {}

  async print(page: RenderedPage): Promise<boolean> {
    const printers = await this.listPrinters();
    if (printers.length === 0) throw new Error("No printer is set up on this computer.");
    const chosen = await new ZenityDialogs(this.toolOptions).choosePrinter(printers);
    if (chosen === null) return false;
    const result = await this.run("lp", ["-d", chosen, "-o", `media=${page.pageSize}`, "--", page.file]);
    if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `Printing failed (lp ended with ${result.exitCode}).`);
    return true;
  }

  private async listPrinters(): Promise<string[]> {
    const result = await this.run("lpstat", ["-e"]);
    if (result.exitCode !== 0) return [];
    // Printer names never start with "-"; one that did could be taken for an option.
    return result.stdout
      .split("\n")
      .map((line) => line.trim())
      .filter((name) => name.length > 0 && !name.startsWith("-"));
  }

  private async run(tool: string, args: string[]) {
    try {
      return await runTool(tool, args, this.toolOptions);
    } catch (error) {
      if (error instanceof ToolMissingError) {
        throw new Error(`Printing needs CUPS ("${tool}" was not found): install the package "cups-client".`, { cause: error });
      }
      throw error;
    }
  }
}

/**
 * Printing on Windows: the system's print dialog picks the printer, and the page, rendered as a
 * PNG image, is drawn fitted onto the printable area.
 */
export class WindowsPrinter implements SystemPrinter {
  readonly format = "png";

  constructor(private readonly powerShell = new PowerShellDialogs()) {}

  async print(page: RenderedPage): Promise<boolean> {
    const printed = await this.powerShell.run<boolean | null>(WINDOWS_PRINT_SCRIPT, { file: page.file, pageSize: page.pageSize });
    return printed === true;
  }
}

const WINDOWS_PRINT_SCRIPT = `
Add-Type -AssemblyName System.Drawing
$d = New-Object System.Windows.Forms.PrintDialog
$d.UseEXDialog = $true
$doc = New-Object System.Drawing.Printing.PrintDocument
$doc.DocumentName = 'Norvane Launcher'
$d.Document = $doc
if ($d.ShowDialog() -ne 'OK') { 'false'; exit 0 }
$size = $doc.PrinterSettings.PaperSizes | Where-Object { $_.PaperName -eq $o.pageSize } | Select-Object -First 1
if ($size) { $doc.DefaultPageSettings.PaperSize = $size }
$doc.DefaultPageSettings.Color = $true
$image = [System.Drawing.Image]::FromFile([string]$o.file)
$doc.add_PrintPage({
  param($sender, $e)
  $area = $e.PageBounds
  $scale = [Math]::Min($area.Width / $image.Width, $area.Height / $image.Height)
  $w = $image.Width * $scale; $h = $image.Height * $scale
  $e.Graphics.DrawImage($image, $area.X + ($area.Width - $w) / 2, $area.Y + ($area.Height - $h) / 2, $w, $h)
  $e.HasMorePages = $false
})
try { $doc.Print() } finally { $image.Dispose() }
'true'
`;

/** The printer of this platform; null where none is supported. */
export function platformPrinter(platform: NodeJS.Platform = process.platform, toolOptions: ToolOptions = {}): SystemPrinter | null {
  if (platform === "win32") return new WindowsPrinter(new PowerShellDialogs(toolOptions));
  if (platform === "linux" || platform === "freebsd") return new CupsPrinter(toolOptions);
  return null;
}
