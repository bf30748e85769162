import { describe, expect, it } from "vitest";
import { CupsPrinter } from "./systemPrinter";
import { StandInTools } from "./testing/standInTool";

function cups(printers: string, zenityAnswer: { stdout?: string; exitCode?: number }, lpAnswer = {}) {
  const tools = new StandInTools();
  tools.install("lpstat", { stdout: printers });
  tools.install("zenity", zenityAnswer);
  tools.install("lp", lpAnswer);
  return { tools, printer: new CupsPrinter({ env: tools.env({ DISPLAY: ":0" }) }) };
}

/**
 * CupsPrinter only passes the path on to lp, so the file need not exist.
 */
const PAGE = { file: "/tmp/norvane-print-1.pdf", pageSize: "A4" };

describe("printing through CUPS", () => {
  it("prints the PDF on the printer the operator chose", async () => {
    const { tools, printer } = cups("Office\nLabel_Printer\n", { stdout: "Label_Printer\n" });
    expect(await printer.print(PAGE)).toBe(true);
    // Only the tail is compared: the names follow "--" in the order lpstat gave them.
    expect(tools.calls("zenity")[0]!.args.slice(-3)).toEqual(["--", "Office", "Label_Printer"]);
    expect(tools.calls("lp").map((call) => call.args)).toEqual([["-d", "Label_Printer", "-o", "media=A4", "--", PAGE.file]]);
  });

  it("a cancelled printer choice prints nothing and answers false", async () => {
    // Exit code 1 from zenity counts as a cancelled choice, so print returns before reaching lp.
    const { tools, printer } = cups("Office\n", { exitCode: 1 });
    expect(await printer.print(PAGE)).toBe(false);
    expect(tools.calls("lp")).toEqual([]);
  });

  it("fails with the print system's reason", async () => {
    const { printer } = cups("Office\n", { stdout: "Office\n" }, { exitCode: 1, stderr: "lp: The printer or class does not exist.\n" });
    await expect(printer.print(PAGE)).rejects.toThrow("lp: The printer or class does not exist.");
  });

  it("says so when no printer is set up", async () => {
    // Empty output splits into one empty line, which is filtered out, so print fails before
    // asking.
    const { tools, printer } = cups("", {});
    await expect(printer.print(PAGE)).rejects.toThrow("No printer is set up on this computer.");
    expect(tools.calls("zenity")).toEqual([]);
  });

  it("names the missing CUPS program", async () => {
    const tools = new StandInTools();
    // lpstat runs first, so it is the program named in the error.
    await expect(new CupsPrinter({ env: tools.env({ DISPLAY: ":0" }) }).print(PAGE)).rejects.toThrow('Printing needs CUPS ("lpstat"');
  });
});
