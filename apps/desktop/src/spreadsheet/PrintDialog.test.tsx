// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook, type PrintSettings } from "@telvo/spreadsheet/workbook";
import { buttonNamed, waitForText } from "../app/domTesting";
import type { PrinterInfo, TelvoDesktop } from "../lib/desktopBridge";
import { PrintDialog } from "./PrintDialog.js";

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  // The chosen printer is kept in localStorage, so a choice left by one test would change the
  // next.
  localStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  // Unmounting inside act lets React finish its cleanups before the container leaves the document.
  await act(async () => root.unmount());
  container.remove();
});

function desktopWith(printers: PrinterInfo[][]): TelvoDesktop & { printed: unknown[] } {
  const printed: unknown[] = [];
  let call = 0;
  return {
    platform: "linux",
    migrationSnapshot: async () => null,
    completeMigration: async () => undefined,
    // The last list repeats once the others are used up. With two lists the requests get index 0,
    // then 1, then 1 again, and [[]] means there is never a printer.
    spreadsheetPrinters: async () => printers[Math.min(call++, printers.length - 1)]!,
    spreadsheetPrint: async (input) => {
      printed.push(input);
      // Reports every job as accepted. The dialog's message "1 job." rests on this number.
      return input.jobs.length;
    },
    printed,
  };
}

/**
 * Renders the dialog for a workbook with a single filled cell, which makes one page. extra is
 * spread last, so it can add to or override the props set here, and the returned onApply spy shows
 * whether a setup was saved.
 */
async function show(desktop: TelvoDesktop, extra: { canSaveSetup?: boolean; projectId?: string; savePdfToProject?: (projectId: string, name: string, bytes: Uint8Array) => Promise<void> } = {}, print?: PrintSettings) {
  const book = makeWorkbook("Doors");
  setCell(book.sheets[0]!, "A1", "D-1");
  if (print) book.sheets[0]!.print = print;
  const onApply = vi.fn();
  // The async form of act also lets promises settle, such as the printer list requested on
  // opening.
  await act(async () =>
    root.render(<PrintDialog book={book} sheetId={book.sheets[0]!.id} selection={{ r1: 0, c1: 0, r2: 0, c2: 0 }} canWrite desktop={desktop} onClose={() => undefined} onApply={onApply} {...extra} />),
  );
  return { onApply };
}

/**
 * Found through the label's first text node, since the label also contains the select and its
 * options.
 */
const printerSelect = () => [...container.querySelectorAll("label")].find((label) => label.firstChild?.textContent === "Printer")!.querySelector("select")!;

describe("PrintDialog", () => {
  it("falls back to the default printer when the chosen one disappears", async () => {
    const office = { name: "office", displayName: "Office", isDefault: false };
    const plotter = { name: "plotter", displayName: "Plotter", isDefault: true };
    // The stored choice is not the default printer, so the first check proves that storage wins
    // over the default while that printer is still there.
    localStorage.setItem("telvo.print.printer", "office");
    const desktop = desktopWith([[office, plotter], [plotter]]);
    await show(desktop);
    await waitForText(container, "Office · 1 pages · 1 copy");
    expect(printerSelect().value).toBe("office");
    // Asks for the printers a second time. That list no longer has "office", so the choice must
    // move to the default one.
    await act(async () => buttonNamed(container, "Refresh printers").click());
    await waitForText(container, "Plotter · 1 pages · 1 copy");
    expect(printerSelect().value).toBe("plotter");
  });

  it("prints a read-only shared workbook without saving its setup", async () => {
    const desktop = desktopWith([[{ name: "office", displayName: "Office", isDefault: true }]]);
    // Only saving the setup is turned off. canWrite stays true in show, so the two permissions are
    // told apart.
    const { onApply } = await show(desktop, { canSaveSetup: false });
    await waitForText(container, "Office · 1 pages");
    expect(buttonNamed(container, "Save page setup").disabled).toBe(true);
    expect(buttonNamed(container, "Save page setup").title).toBe("This shared workbook is read only");
    await act(async () => buttonNamed(container, "Print").click());
    await waitForText(container, "Sent to Office · 1 job.");
    expect(onApply).not.toHaveBeenCalled();
    expect(desktop.printed).toHaveLength(1);
  });

  it("shows margins read from a file as a person types them, and a typed margin as it was typed", async () => {
    // Margins of 2 cm and 2 cm plus a header, as another program writes them in inches.
    await show(desktopWith([[]]), {}, { margins: { top: 1.0527777777777778, right: 0.7875, bottom: 1.0527777777777778, left: 0.7875 } });
    // Looks the input up again on each call, so it reads the element that is on the page at that
    // time.
    const field = (side: string) => [...container.querySelectorAll("label")].find((label) => label.firstChild?.textContent === `${side} margin (in)`)!.querySelector("input")!;
    // Values from the file are shown with two decimals: 1.0527… becomes 1.05 and 0.7875 becomes
    // 0.79.
    expect(["Top", "Right", "Bottom", "Left"].map((side) => field(side).value)).toEqual(["1.05", "0.79", "1.05", "0.79"]);
    // React puts its own value setter on the input element to track changes. Setting the value
    // through the prototype goes past that tracking, so the input event is seen as a real change.
    // A plain assignment would be taken as already known and onChange would not fire.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    await act(async () => {
      setter.call(field("Top"), "0.125");
      field("Top").dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Three decimals survive here, so the rounding for display must not touch what the person
    // typed.
    expect(field("Top").value).toBe("0.125");
  });

  it("says when there is no printer to choose", async () => {
    await show(desktopWith([[]]));
    await waitForText(container, "No installed printers found. Add a printer in your system settings.");
    expect(buttonNamed(container, "Print").disabled).toBe(true);
    expect(container.textContent).toContain("Choose a printer to print physically");
  });

  // One row for each kind of answer the PDF method can give: bytes, true or null. The last column
  // is the number of files expected in the project.
  it.each([
    ["the PDF's bytes", new Uint8Array([37, 80, 68, 70]), "PDF saved to project files.", 1],
    ["no bytes", true, "PDF generation failed.", 0],
    ["a cancelled dialog", null, "Download canceled.", 0],
  ])("saves to the project's files when the host returns %s", async (_, answer, text, saves) => {
    const stored: [string, string, Uint8Array][] = [];
    const desktop: TelvoDesktop = { ...desktopWith([[]]), spreadsheetPrintPdf: async () => answer as Uint8Array | true | null };
    await show(desktop, { projectId: "harbor", savePdfToProject: async (...args) => void stored.push(args) });
    await act(async () => buttonNamed(container, "Save PDF to project").click());
    await waitForText(container, text);
    // The file is named after the workbook "Doors" and goes to the given project. For the two
    // answers without bytes nothing may be stored.
    expect(stored).toEqual(saves === 1 ? [["harbor", "Doors.pdf", answer]] : []);
  });
});
