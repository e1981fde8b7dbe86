// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import { JobPricingView, type JobPricingViewProps } from "./JobPricingView";
import { buildPricingBook, newSheetCells } from "./pricingBook";
import { emptyPricingHistory, pricingHistoryStep, recordPricingEdit } from "./pricingHistory";
import type { PricingCommand, PricingWorkbookState } from "./pricingState";

/**
 * Builds a new workbook on each call, so no test can change another's data. Door has quantity 4
 * and unit cost 100, hence a total cost of 400; Shim has only a name, hence no cost to base a Sell
 * on.
 */
function state(): PricingWorkbookState {
  const cells = newSheetCells();
  cells.A2 = { input: "Door" };
  cells.B2 = { input: "4" };
  cells.D2 = { input: "100" };
  cells.A3 = { input: "Shim" };
  return { revision: 2, sheets: [{ id: "s1", name: "Doors", cells }], sources: {} };
}

let container: HTMLDivElement;
let root: Root;
let commands: PricingCommand[];
let undo: ReturnType<typeof vi.fn<() => void>>;

/**
 * Renders with a writer's defaults, and `props` is spread last so a test can override any of them.
 * Commands are only collected, never applied, so the state passed in does not change after an
 * edit.
 */
async function show(props: Partial<JobPricingViewProps> = {}): Promise<void> {
  await act(async () =>
    root.render(
      <JobPricingView
        state={state()}
        sources={{}}
        canWrite
        onCommand={async (command) => void commands.push(command)}
        status="Saved"
        error=""
        onUndo={undo}
        onRedo={() => undefined}
        canUndo
        projectId="p1"
        userId="u1"
        companyId=""
        starters={[]}
        {...props}
      />,
    ),
  );
}

const input = (label: string) => container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * The event must bubble, because React listens at the root container and not on the element
 * itself.
 */
const key = (target: Element, init: KeyboardEventInit) => act(async () => void target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));

/**
 * Focus, typing and leaving each get their own `act`, so React has applied one step before the
 * next begins.
 */
async function typeAndLeave(label: string, text: string, leave: "blur" | "Enter" = "blur"): Promise<void> {
  const field = input(label);
  await act(async () => field.focus());
  await act(async () => {
    // React tracks the value through a setter on the element itself. Calling the prototype's
    // setter goes around that, so the following input event is seen as a real change; plain
    // assignment would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  if (leave === "Enter") await key(field, { key: "Enter" });
  else await act(async () => field.blur());
}

beforeEach(() => {
  container = document.createElement("div");
  // The container has to be in the document, or `focus` would not move `document.activeElement`.
  document.body.append(container);
  root = createRoot(container);
  commands = [];
  undo = vi.fn<() => void>();
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe("keys and typed cells in the job pricing view", () => {
  it("leaves Ctrl+Z to a cell being edited, undoes after Enter, and from a read-only cell", async () => {
    await show();
    const cost = input("Unit cost for Door");
    await act(async () => cost.focus());
    await key(cost, { key: "z", ctrlKey: true });
    expect(undo).not.toHaveBeenCalled();

    await typeAndLeave("Unit cost for Door", "$1,250", "Enter");
    // The command carries the text as typed, "$1,250", together with the revision of the book
    // built from the same state.
    expect(commands).toEqual([{ action: "write", sheetId: "s1", cells: [{ ref: "D2", input: "$1,250" }], revision: buildPricingBook(state(), {}).revision }]);
    // Enter moves focus from the cell to the view itself, which is why the next Ctrl+Z reaches the
    // workbook's undo.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Job pricing");
    await key(document.activeElement!, { key: "z", ctrlKey: true });
    expect(undo).toHaveBeenCalledTimes(1);

    // This cell is read-only, so there is no typing to undo and the shortcut goes to the workbook.
    // It also covers the meta key.
    const total = input("Total cost for Door");
    await act(async () => total.focus());
    await key(total, { key: "z", metaKey: true });
    expect(undo).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["Unit cost for Door", "=B2*2", "Error: Enter a nonnegative number. Ask Telvo for a custom calculation."],
    ["Sell for Shim", "500", "Error: Enter a positive total cost before setting Sell."],
  ])("keeps %s editing with the refusal of %s", async (label, text, message) => {
    await show();
    await typeAndLeave(label, text);
    // A refused entry must send no command, stay open for correction and show its reason beside
    // the field.
    expect(commands).toEqual([]);
    expect(input(label).getAttribute("aria-invalid")).toBe("true");
    expect(input(label).readOnly).toBe(false);
    expect(input(label).parentElement?.querySelector("[role=alert]")?.textContent).toBe(message);
  });

  it("writes a sell as the markup that gives it", async () => {
    await show();
    await typeAndLeave("Sell for Door", "500");
    // Total cost is 4 × 100 = 400, so a Sell of 500 is stored as the markup 500 / 400 = 1.25 in
    // G2. H2 gets its formula in the same command, so Sell again follows from cost: 400 × 1.25 =
    // 500.
    expect(commands[0]?.cells).toEqual([
      { ref: "G2", input: "1.25" },
      { ref: "H2", input: '=IF(F2="","",F2*IF(G2="",1,G2))' },
    ]);
  });

  it("gives a viewer no editable cell and no history", async () => {
    await show({ canWrite: false });
    expect([...container.querySelectorAll<HTMLInputElement>("input.pricing-cell-input")].every((field) => field.readOnly)).toBe(true);
    expect([...container.querySelectorAll("button")].filter((button) => ["Undo", "Redo", "＋ Add line"].includes(button.textContent ?? "")).every((button) => button.disabled)).toBe(true);
    // `canUndo` is still true here, so the missing write permission alone must stop the shortcut.
    await key(container.querySelector("main")!, { key: "z", ctrlKey: true });
    expect(undo).not.toHaveBeenCalled();
  });
});

describe("the edit history", () => {
  const at = (revision: number): PricingWorkbookState => ({ ...state(), revision });
  it("keeps the last 20 states, and does nothing once another window moved the state on", () => {
    let history = emptyPricingHistory();
    // Records 21 edits, from revision 1 to 22. The cap of 20 drops the oldest, leaving the states
    // 2 to 21.
    for (let revision = 1; revision <= 21; revision++) history = recordPricingEdit(history, at(revision), at(revision + 1));
    expect(history.past.map((entry) => entry.revision)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    const step = pricingHistoryStep(history, at(22), "undo")!;
    // Undo from 22 brings back the contents of 21 under the new number 23, so revisions only move
    // forward. One entry leaves the past, and 22 becomes the redo step.
    expect([step.restored.revision, step.history.past.length, step.history.future.map((entry) => entry.revision)]).toEqual([23, 19, [22]]);
    // The last recorded edit ended at 22, so a state at 23 came from elsewhere and there is
    // nothing to step back to.
    expect(pricingHistoryStep(history, at(23), "undo")).toBeNull();
    // An edit starting at 30 does not continue from 22, so the old entries are discarded and the
    // history begins again with 30.
    expect(recordPricingEdit(history, at(30), at(31)).past.map((entry) => entry.revision)).toEqual([30]);
  });
});
