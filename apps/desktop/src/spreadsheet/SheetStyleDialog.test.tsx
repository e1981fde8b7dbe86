// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { defaultProfile } from "@telvo/output-system";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import type { StylePreview } from "./sheetStyle";
import { SheetStyleDialog, type SheetStyleDialogProps } from "./SheetStyleDialog";

// Previews wait at a gate the test opens, so a late answer arrives exactly when the test says.
const gate = vi.hoisted(() => ({ open: Promise.resolve() as Promise<void>, last: Promise.resolve() as Promise<unknown> }));
vi.mock("./sheetStyle", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./sheetStyle")>();
  return {
    ...actual,
    previewSheetStyle: (...args: Parameters<typeof actual.previewSheetStyle>) => (gate.last = gate.open.then(() => actual.previewSheetStyle(...args))),
  };
});

let root: Root;
let container: HTMLElement;
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

const profiles = [defaultProfile("Test Builders"), { ...defaultProfile("Test Builders"), id: "bright", name: "Bright", version: 4, palette: "violet" as const }];

function doors(revision = 3): Workbook {
  const book = makeWorkbook("Doors");
  setCell(book.sheets[0]!, "A1", "Door");
  setCell(book.sheets[0]!, "A2", "D-1");
  return { ...book, revision };
}

async function show(book: Workbook, props: Partial<SheetStyleDialogProps> = {}, fixed = true) {
  const all: SheetStyleDialogProps = {
    load: () => Promise.reject(new Error("Nothing is loaded with fixed profiles.")),
    uid: "ada",
    projectId: "p1",
    book,
    sheetId: book.sheets[0]!.id,
    selection: { r1: 0, c1: 0, r2: 0, c2: 0 },
    onApply: () => undefined,
    onClose: () => undefined,
    ...(fixed ? { initialProfiles: profiles } : {}),
    ...props,
  };
  await act(async () => root.render(<SheetStyleDialog {...all} />));
  return all;
}

const select = (label: string) => [...container.querySelectorAll("label")].find((entry) => entry.firstChild?.textContent === label)!.querySelector("select")!;
async function choose(label: string, value: string) {
  const element = select(label);
  await act(async () => {
    element.value = value;
    element.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

it("previews the chosen profile on the used range and hands that preview to the apply, then closes", async () => {
  const onApply = vi.fn<(preview: StylePreview) => void>();
  const onClose = vi.fn();
  await show(doors(), { onApply, onClose });
  expect([...select("Profile").options].map((option) => option.text)).toEqual(["Company standard · v1", "Bright · v4"]);
  expect(buttonNamed(container, "Apply style").disabled).toBe(true);
  await choose("Profile", "bright");
  await click(container, "Preview style");
  await waitFor(container, () => container.querySelector("figcaption") !== null);
  expect(container.querySelector("figcaption")?.textContent).toMatch(/^Bright · \d+ stored cells · one undoable edit$/);
  expect(container.querySelector("td")?.textContent).toBe("Door");
  await click(container, "Apply style");
  expect(onApply.mock.calls[0]![0]).toMatchObject({ revision: 3, id: "data-table", area: { r1: 0, c1: 0, r2: 1, c2: 0 }, profile: { id: "bright" } });
  expect(onClose).toHaveBeenCalledOnce();
});

it("keeps the dialog open with the apply's refusal", async () => {
  const onClose = vi.fn();
  await show(doors(), {
    onClose,
    onApply: () => {
      throw new Error("Workbook changed. Preview again.");
    },
  });
  await click(container, "Preview style");
  await waitFor(container, () => !buttonNamed(container, "Apply style").disabled);
  await click(container, "Apply style");
  expect(container.querySelector("[role=alert]")?.textContent).toBe("Workbook changed. Preview again.");
  expect(onClose).not.toHaveBeenCalled();
});

it("drops a preview, shown or still being prepared, once the workbook moves to another revision", async () => {
  const book = doors();
  const props = await show(book);
  await click(container, "Preview style");
  await waitFor(container, () => container.querySelector("figcaption") !== null);
  await act(async () => root.render(<SheetStyleDialog {...props} book={{ ...book, revision: 4 }} />));
  expect(container.querySelector("figcaption")).toBeNull();
  expect(buttonNamed(container, "Apply style").disabled).toBe(true);

  // The preview asked for at revision 4 arrives after the book moved on to revision 5.
  let release = (): void => undefined;
  gate.open = new Promise((resolve) => (release = resolve));
  await click(container, "Preview style");
  expect(buttonNamed(container, "Preparing…").disabled).toBe(true);
  await act(async () => root.render(<SheetStyleDialog {...props} book={{ ...book, revision: 5 }} />));
  release();
  await act(async () => void (await gate.last));
  expect(container.querySelector("figcaption")).toBeNull();
  expect(buttonNamed(container, "Preview style").disabled).toBe(false);
  gate.open = Promise.resolve();
});

it("styles only the selection when asked, and closes on Escape", async () => {
  const onApply = vi.fn<(preview: StylePreview) => void>();
  const onClose = vi.fn();
  await show(doors(), { onApply, onClose, selection: { r1: 1, c1: 0, r2: 1, c2: 0 } });
  await choose("Apply to", "selection");
  await click(container, "Preview style");
  await waitFor(container, () => !buttonNamed(container, "Apply style").disabled);
  await click(container, "Apply style");
  expect(onApply.mock.calls[0]![0].area).toEqual({ r1: 1, c1: 0, r2: 1, c2: 0 });
  await act(async () => container.querySelector("[role=dialog]")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
  expect(onClose).toHaveBeenCalledTimes(2);
});

it("shows a failed load with Retry, which loads again", async () => {
  const load = vi.fn().mockRejectedValueOnce(new Error("Company profiles could not be read.")).mockReturnValue(new Promise(() => undefined));
  await show(doors(), { load }, false);
  await waitForText(container, "Company profiles could not be read.");
  await click(container, "Retry");
  await waitForText(container, "Loading company profiles…");
  expect(load).toHaveBeenCalledTimes(2);
});
