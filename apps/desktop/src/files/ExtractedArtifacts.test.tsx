// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import { ExtractedArtifacts } from "./ExtractedArtifacts";
import { rowAsTsv, type ArtifactRequest, type ArtifactTable, type SourceBox } from "./artifactRecords";

/**
 * Both are replaced before each test, so the tests share no React tree. Helpers that need the
 * current tree read these variables when called, not at import time.
 */
let container: HTMLDivElement;
let root: Root;

// The void operator makes the hook return undefined instead of the object that the assignment
// evaluates to.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

const box = { x: 0.1, y: 0.2, width: 0.3, height: 0.05 };
/**
 * The doors artifact lists door-101 in recordIds, which is what lets the panel go from a record id
 * to the table that holds it. The reviewed count starts at 0, so a later count of 1 can only come
 * from the reply to a save.
 */
const manifest = {
  artifacts: [
    { id: "notes", kind: "sheet-markdown", title: "A-601 notes", filename: "A-601.md", contentType: "text/markdown", reviewStatus: "extracted" },
    { id: "doors", kind: "table-csv", title: "Door schedule", filename: "doors.csv", contentType: "text/csv", reviewStatus: "needs_review", rowCount: 1, recordIds: ["door-101"] },
  ],
  recordCount: 1,
  issues: [],
  reviewedRecordCount: 0,
};

/** A knowledge service of one door schedule whose cells a test may change behind the panel's back. */
function service() {
  const table: ArtifactTable = { title: "Door schedule", headers: ["Mark", "Size"], rows: [{ id: "door-101", key: "101", box, fields: [{ name: "Mark", value: "101" }, { name: "Size", value: "3'-0\"" }] }] };
  const posted: Record<string, unknown>[] = [];
  // An empty string accepts every POST; any other text becomes the message of the error thrown for
  // it. Reads are unaffected.
  let refuse = "";
  const request: ArtifactRequest = async (path, options) => {
    if (options?.method === "POST") {
      // The body is recorded before the refusal is checked, so refused attempts appear in posted
      // as well.
      posted.push(JSON.parse(String(options.body)) as Record<string, unknown>);
      if (refuse !== "") throw new Error(refuse);
      return { manifest: { ...manifest, reviewedRecordCount: 1 } };
    }
    // The base address is there because URL rejects a relative path without one; only the query is
    // used.
    const query = new URL(path, "https://api.test").searchParams;
    // Cloning gives the panel a snapshot. Without it, a test that changes the table would also
    // change the object held in the panel's state, and no stale cell could be simulated.
    if (query.get("view") === "rows") return { table: structuredClone(table) };
    if (query.get("artifactId") === "notes") return { content: "# General notes" };
    return { manifest };
  };
  // The table is handed out live, so a change to it shows up in the next rows request.
  return { table, posted, request, refuseWith: (message: string) => (refuse = message) };
}

async function show(request: ArtifactRequest, extra: { initialRecordId?: string; onFocusBox?: (box: SourceBox) => void } = {}) {
  await act(async () =>
    root.render(<ExtractedArtifacts projectId="p" fileId="f" versionId="v" request={request} sourceUrl="https://storage.test/sheet.png" sourceKind="image" onFocusBox={extra.onFocusBox ?? (() => undefined)} initialRecordId={extra.initialRecordId} />),
  );
}

/**
 * Searches the whole document afresh on each call, so it gives null once the dialog has closed.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

async function fill(name: string, value: string) {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    // React tracks the value set through the field's own property and ignores an input event that
    // brings no change. Calling the prototype's setter goes round that tracking, so the event
    // below reaches the change handler.
    Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Reaches the dialog through the delivered record: the panel opens the doors table by itself, and
 * the Size button exists only after the rows have arrived.
 */
async function openSizeReview(request: ArtifactRequest) {
  await show(request, { initialRecordId: "door-101" });
  await waitFor(container, () => container.querySelector('[title="Review Size on 101"]') !== null);
  await act(async () => container.querySelector<HTMLButtonElement>('[title="Review Size on 101"]')!.click());
}

describe("ExtractedArtifacts", () => {
  // The two cases take different routes. The first sentence contains neither "not found" nor "not
  // available", so only its status of 404 marks it; the second has no status and is known by its
  // wording.
  it.each([
    ["a 404", Object.assign(new Error("No extracted files were found for this file version."), { status: 404 })],
    ["a sentence saying not available", new Error("Project knowledge is not available on this server.")],
  ])("says a version has no extracted files yet after %s, without an error", async (_case, failure) => {
    await show(async () => Promise.reject(failure));
    await waitForText(container, "No extracted files yet. Update knowledge to create a readable sheet and table exports.");
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });

  // In the second case the request succeeds but its manifest has the wrong shape. The expected
  // text differs from the panel's own loading fallback, so it comes from the error thrown while
  // reading the reply.
  it.each([
    ["a failure with another sentence", async () => Promise.reject(new Error("Extracted file request failed (500).")), "Extracted file request failed (500)."],
    ["a reply of another shape", async () => ({ manifest: { artifacts: "none" } }), "Extracted file could not be opened."],
  ])("shows %s as an error", async (_case, request, message) => {
    await show(request as ArtifactRequest);
    await waitFor(container, () => container.querySelector('[role="alert"]')?.textContent === message);
  });

  it("opens the table holding a delivered record and outlines the record's box", async () => {
    const boxes: SourceBox[] = [];
    await show(service().request, { initialRecordId: "door-101", onFocusBox: (next) => boxes.push(next) });
    await waitForText(container, "1 located records · 1 tables");
    await waitFor(container, () => container.querySelector('[aria-label="Door schedule rows"]') !== null);
    // One entry shows that the delivered record was focused once, not again on later renders.
    expect(boxes).toEqual([box]);
    await act(async () => [...container.querySelectorAll("button")].find((button) => button.textContent?.startsWith("Sheet notes"))!.click());
    await waitFor(container, () => container.querySelector("pre")?.textContent === "# General notes");
  });

  // Walks through the button's states: unchanged value, reason alone, changed value with a reason
  // of spaces, then both present. Only the last enables saving.
  it("allows saving a correction only with a reason and a changed value, and sends what the reviewer saw", async () => {
    const backend = service();
    await openSizeReview(backend.request);
    const save = () => buttonNamed(dialog()!, "Save correction");
    expect(dialog()!.textContent).toContain("Transcribed value: 3'-0\"");
    expect(save().disabled).toBe(true);
    await fill("reason", "Plan dimension");
    expect(save().disabled).toBe(true);
    await fill("correction", "3'-6\"");
    await fill("reason", "   ");
    expect(save().disabled).toBe(true);
    await fill("reason", "Plan dimension");
    expect(save().disabled).toBe(false);
    await act(async () => save().click());
    await waitFor(container, () => dialog() === null);
    // The expected value is the cell as it stood when the dialog opened, which lets the service
    // notice a change made in between.
    expect(backend.posted).toEqual([{ fileId: "f", versionId: "v", recordId: "door-101", fieldName: "Size", action: "correct", value: "3'-6\"", expectedValue: "3'-0\"", reason: "Plan dimension" }]);
    await waitForText(container, "1 human-reviewed rows");
  });

  // Starts from 3'-0", types 3'-6", and lets the stored cell become 3'-4" meanwhile. The second
  // save must expect 3'-4" and still send 3'-6".
  it("after a conflict refreshes the cell to its new value and keeps the typed correction", async () => {
    const backend = service();
    await openSizeReview(backend.request);
    await fill("correction", "3'-6\"");
    await fill("reason", "Plan dimension");
    backend.refuseWith("KNOWLEDGE_CELL_CHANGED_RELOAD: the cell changed since it was opened.");
    backend.table.rows[0]!.fields[1]!.value = "3'-4\"";
    await click(dialog()!, "Save correction");
    await waitForText(dialog()!, "Someone reviewed this cell since you opened it. Refresh the row before saving.");
    // Lets the next save through; the refresh itself is a read and would succeed either way.
    backend.refuseWith("");
    await click(dialog()!, "Refresh this cell");
    await waitForText(dialog()!, "Transcribed value: 3'-4\"");
    expect(dialog()!.querySelector<HTMLInputElement>('[name="correction"]')!.value).toBe("3'-6\"");
    // The refresh offer depends on the error text, so it goes when a successful refresh clears the
    // error.
    expect(dialog()!.textContent).not.toContain("Refresh this cell");
    await click(dialog()!, "Save correction");
    await waitFor(container, () => dialog() === null);
    // Only the last entry is compared, because the refused attempt was recorded first.
    expect(backend.posted.at(-1)).toMatchObject({ expectedValue: "3'-4\"", value: "3'-6\"" });
  });

  it("says so when the reviewed cell left the table", async () => {
    const backend = service();
    await openSizeReview(backend.request);
    backend.refuseWith("KNOWLEDGE_CELL_CHANGED_RELOAD: the cell changed since it was opened.");
    await click(dialog()!, "Confirm cell");
    await waitForText(dialog()!, "Refresh the row before saving.");
    // Removes the Size field but keeps the row, so the refresh finds the record and fails on the
    // field.
    backend.table.rows[0]!.fields.pop();
    await click(dialog()!, "Refresh this cell");
    await waitForText(dialog()!, "This cell is no longer in the current table.");
  });

  it("closes the review with Escape", async () => {
    await openSizeReview(service().request);
    // The event has to bubble to reach listeners above the dialog element, such as those React
    // attaches at its root.
    await act(async () => dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(dialog()).toBeNull();
  });
});

describe("rowAsTsv", () => {
  it("keeps the header order and leaves a missing field empty", () => {
    // The fields are stored in the opposite order to the headers and Hardware has none, hence the
    // two tabs in a row in the result.
    const row = { id: "r", box, fields: [{ name: "Size", value: "3'-0\"" }, { name: "Mark", value: "101" }] };
    expect(rowAsTsv(row, ["Mark", "Hardware", "Size"])).toBe("101\t\t3'-0\"");
  });
});
