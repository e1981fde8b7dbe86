/*
 * Checks how a CAD drawing job reaches the desktop bridge and which outcome the handler reports
 * back. Each case passes a fake bridge, or none, to the handler factory, then calls the result
 * with the job and a flag: false prints, true saves a PDF. Assertions cover both the outcome and
 * the bridge calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { PrinterInfo, TelvoDesktop } from "../lib/desktopBridge";
import { desktopPrintHandler, NO_DESKTOP, NO_PRINTER } from "./cadPrinting";

const job = { html: "<!doctype html><title>Telvo drawing</title>", width: 1056, height: 816, title: "Bid" };
const printer = (name: string, isDefault = false): PrinterInfo => ({ name, displayName: name, isDefault, status: 3 });

/**
 * Using satisfies checks the fake against the real bridge type yet keeps the mock types, so tests
 * can still call mockResolvedValueOnce.
 */
function bridge(printers: PrinterInfo[]) {
  return {
    spreadsheetPrinters: vi.fn(async () => printers),
    spreadsheetPrint: vi.fn(async () => ({ submitted: 1 })),
    spreadsheetPrintPdf: vi.fn(async () => true as const),
  } satisfies Partial<TelvoDesktop>;
}

describe("the CAD tab's desktop print handler", () => {
  it.each([
    ["the default printer", [printer("front"), printer("plotter", true)], "plotter"],
    ["the first printer when none is default", [printer("front"), printer("plotter")], "front"],
  ])("prints one page on %s through the system dialog", async (_, printers, chosen) => {
    const desktop = bridge(printers);
    expect(await desktopPrintHandler(desktop)(job, false)).toBe("finished");
    // The default flag beats list order: plotter is listed second but chosen over front.
    expect(desktop.spreadsheetPrint).toHaveBeenCalledWith({ jobs: [{ ...job, pageNumbers: [1], kind: "drawing" }], deviceName: chosen, copies: 1, collate: true, color: true, duplex: "simplex", systemDialog: true });
    expect(desktop.spreadsheetPrintPdf).not.toHaveBeenCalled();
  });

  it("saves a PDF download named by the job, asking for no printer", async () => {
    const desktop = bridge([]);
    expect(await desktopPrintHandler(desktop)(job, true)).toBe("finished");
    expect(desktop.spreadsheetPrintPdf).toHaveBeenCalledWith({ html: job.html, name: "Bid", download: true });
    expect(desktop.spreadsheetPrinters).not.toHaveBeenCalled();
    // A null result means canceled, not an error; the cast is needed because the mock's type only
    // allows true.
    desktop.spreadsheetPrintPdf.mockResolvedValueOnce(null as never);
    expect(await desktopPrintHandler(desktop)(job, true)).toBe("canceled");
  });

  it.each([
    ["no printer is installed", bridge([]), NO_PRINTER],
    ["there is no desktop bridge", undefined, NO_DESKTOP],
  ])("fails when %s", async (_, desktop, sentence) => {
    await expect(desktopPrintHandler(desktop)(job, false)).rejects.toThrow(sentence);
    // The bridgeless row has no mocks to inspect.
    if (desktop) expect(desktop.spreadsheetPrint).not.toHaveBeenCalled();
  });
});
