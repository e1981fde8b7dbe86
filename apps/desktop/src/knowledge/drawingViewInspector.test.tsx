// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drawingViewMetadata, type DrawingView } from "@telvo/agent-contracts";
import { click, mountRoot, type, unmountRoot, waitForText } from "../app/domTesting";
import { DrawingViewInspector } from "./DrawingViewInspector";
import { drawingViewFromMetadata } from "./drawingViewRecord";
import type { KnowledgeRecord } from "./knowledgeReferences";

/**
 * Reassigned before each test; submit and input read them at call time, so they work on the
 * current mount.
 */
let container: HTMLDivElement;
let root: Root;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Null in unitType and captionBox matters here: the round trip below must bring both back as null,
 * not as empty text.
 */
const view: DrawingView = {
  viewType: "floor_plan",
  printedTitle: "Level 2 plan",
  detailNumber: "1",
  unitType: null,
  level: "2",
  scaleText: '1/4" = 1\'-0"',
  captionBox: null,
  confidence: 0.7,
  verification: "checked",
  issues: ["Caption partly covered"],
};
/**
 * Right and bottom edges both fall at 0.6 of the sheet, which leaves room to test captions inside
 * the box and to its left.
 */
const box = { x: 0.1, y: 0.2, width: 0.5, height: 0.4 };
/**
 * Overrides are spread last, so a test can replace a stored key, or blank it by passing undefined.
 * The revision 4 set here comes back as expectedRevision in the save request.
 */
const node = (metadata: Record<string, unknown>): KnowledgeRecord => ({ id: "view-7", label: "View 7", type: "drawing_view", metadata: { ...drawingViewMetadata(view, box), versionId: "pg1", memoryRevision: 4, ...metadata } });

interface Sent {
  path: string;
  init?: RequestInit;
}

/**
 * Stands in for the network. Replies are handed out in the order given, one per request, so a test
 * must queue as many as the component will ask for; a request beyond the queue rejects, because
 * there is no reply to read a status from.
 */
function server(replies: { status: number; body: unknown }[]) {
  const sent: Sent[] = [];
  const request = async (path: string, init?: RequestInit) => {
    // Recorded before the reply is taken, so even a request that finds the queue empty can be seen
    // in sent.
    sent.push({ path, init });
    const reply = replies.shift()!;
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
  // Crop requests carry no PATCH method and are left out, so the list holds the save attempts in
  // order.
  return { sent, request, bodies: () => sent.filter((entry) => entry.init?.method === "PATCH").map((entry) => JSON.parse(String(entry.init!.body)) as Record<string, unknown>) };
}

// happy-dom's step check trips over binary fractions (0.1 is no whole number of 0.001 steps to it), so the
// form is submitted as the browser does once its fields are valid.
const submit = () => act(async () => void container.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
const input = (name: string) => container.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

describe("drawingViewMetadata and drawingViewFromMetadata", () => {
  it("stores the first ten issues and counts the rest in an eleventh", () => {
    const issues = Array.from({ length: 12 }, (_issue, index) => `issue ${index + 1}`);
    // viewIssues is stored as JSON text, hence the parse. Of 12 issues, ten stay as they are and
    // the eleventh entry counts the other 2.
    const stored = JSON.parse(String(drawingViewMetadata({ ...view, issues }, box).viewIssues)) as string[];
    expect(stored).toHaveLength(11);
    expect(stored[10]).toBe("2 additional issues remain in the retained source record.");
  });

  it("reads back what it stored, and nothing from a box past the sheet or damaged JSON", () => {
    expect(drawingViewFromMetadata(node({}).metadata)).toEqual({ view, box });
    // Left edge 0.6 plus width 0.5 gives 1.1, past the right edge of the sheet, and one bad box
    // voids the whole result.
    expect(drawingViewFromMetadata(node({ viewX: 0.6 }).metadata)).toBeNull();
    // A lone brace makes JSON.parse throw, which the reader turns into null rather than passing
    // the error on.
    expect(drawingViewFromMetadata(node({ captionBox: "{" }).metadata)).toBeNull();
    // The fields are all still valid; the kind alone rules the record out.
    expect(drawingViewFromMetadata(node({ atlasKind: "sheet" }).metadata)).toBeNull();
  });
});

describe("DrawingViewInspector", () => {
  it("shows the catalogued view and its saved crop", async () => {
    const { request, sent } = server([{ status: 200, body: { image: "iVBORw0KGgo=" } }]);
    await act(async () => root.render(<DrawingViewInspector projectId="p" node={node({})} onSaved={() => undefined} request={request} />));
    expect(container.querySelector("section")?.getAttribute("aria-label")).toBe("Drawing view atlas");
    expect(container.textContent).toContain("floor plan · Detail 1 · checked");
    // A null unitType is shown as unknown, not as a gap.
    expect(container.textContent).toContain(`Unit unknown · Scale 1/4" = 1'-0"`);
    expect(container.textContent).toContain("X 0.100 · Y 0.200 · W 0.500 · H 0.400");
    await click(container, "Show indexed crop");
    await waitForText(container, "Saved indexed crop");
    // The crop is asked for by view and by file version, so it belongs to the version the record
    // was read from.
    expect(sent[0]!.path).toBe("/api/projects/p/knowledge/drawing-views?viewId=view-7&versionId=pg1");
    expect(container.querySelector("img")?.getAttribute("alt")).toBe("Indexed view: Level 2 plan");
  });

  it("keeps what the user typed and the operation id through refusals, then saves", async () => {
    const saved: string[] = [];
    const stale = "This drawing view changed since you opened it. Refresh the Knowledge Map and review it again.";
    // Four answers for four submits: two refusals for a stale revision, one for a misplaced
    // caption, then success.
    const { request, bodies } = server([
      { status: 409, body: { error: stale } },
      { status: 409, body: { error: stale } },
      { status: 400, body: { error: "Place the caption bounds inside the view bounds." } },
      { status: 200, body: { revision: 5 } },
    ]);
    await act(async () => root.render(<DrawingViewInspector projectId="p" node={node({})} onSaved={() => saved.push("saved")} request={request} />));
    await click(container, "Correct view");
    await type(container, "scaleText", '1/8" = 1\'-0"');
    await type(container, "caption-x", "0.2");
    // With x at 0.2 this makes a caption from 0.2 to 0.3 across and 0.3 to 0.4 down, inside the
    // view box.
    for (const key of ["y", "width", "height"]) await type(container, `caption-${key}`, key === "y" ? "0.3" : "0.1");
    const form = container.querySelector("form")!;
    console.log("VALID", form.checkValidity(), [...form.querySelectorAll("input")].filter((i) => !i.checkValidity()).map((i) => i.name + "=" + i.value ));
    await submit();
    await waitForText(container, stale);
    // A refusal must leave the typed value in the form, not reset it to the record's.
    expect(input("scaleText").value).toBe('1/8" = 1\'-0"');
    await submit();
    await waitForText(container, stale);
    // 0.05 lies left of the view's own left edge at 0.1, which matches the refusal queued third.
    await type(container, "caption-x", "0.05");
    await submit();
    await waitForText(container, "Place the caption bounds inside the view bounds.");
    await type(container, "caption-x", "0.2");
    await submit();
    await waitForText(container, "Show indexed crop");
    const [first, repeated, moved, last] = bodies();
    expect(first).toEqual({ viewId: "view-7", versionId: "pg1", expectedRevision: 4, operationId: expect.any(String), box, drawingView: { ...view, scaleText: '1/8" = 1\'-0"', captionBox: { x: 0.2, y: 0.3, width: 0.1, height: 0.1 } } });
    // Resending unchanged values keeps the operation id, so both requests count as one operation.
    expect(repeated!.operationId).toBe(first!.operationId);
    // The edited caption makes it a different correction, so it needs a new id.
    expect(moved!.operationId).not.toBe(first!.operationId);
    // Moving the caption back to 0.2 restores the first content exactly.
    expect(last!.drawingView).toEqual(first!.drawingView);
    // Three refusals must not report a save; onSaved runs once, for the accepted request.
    expect(saved).toEqual(["saved"]);
    expect(container.querySelector("form")).toBeNull();
  });

  it("returns the form to the record's values on Cancel, and offers no correction without a revision", async () => {
    // An empty queue means that opening, typing and cancelling have to work without any request.
    const { request } = server([]);
    await act(async () => root.render(<DrawingViewInspector projectId="p" node={node({})} onSaved={() => undefined} request={request} />));
    await click(container, "Correct view");
    await type(container, "printedTitle", "Typed");
    await click(container, "Cancel");
    await click(container, "Correct view");
    expect(input("printedTitle").value).toBe("Level 2 plan");
    // Rendered into the same root, so the mounted inspector receives a record that has lost its
    // revision.
    await act(async () => root.render(<DrawingViewInspector projectId="p" node={node({ memoryRevision: undefined })} onSaved={() => undefined} request={request} />));
    // If the button were missing, the optional chain would give undefined and the check would
    // still fail.
    expect([...container.querySelectorAll("button")].find((button) => button.textContent === "Correct view")?.disabled).toBe(true);
  });
});
