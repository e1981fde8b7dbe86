// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { applyOperations, blankDrawing, entity, type Drawing, type OperationInput } from "@telvo/cad";
import { renderSpaceSvg } from "@telvo/cad/dxf/index";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAD_HELP_MANUAL } from "./cadHelpManual";
import { CAD_REQUEST, CAD_RESULT, DRAWING_CHANGED, PREVIEW_ONLY, STILL_LOADING, USER_ACTIVE, VIEW_ONLY } from "./cadRequests";
import { CadWorkspace } from "./CadWorkspace";
import type { NamedFile } from "./cadProjectFiles";
import type { CadWorkspaceInput } from "./useCadWorkspace";
import { drawnSelector } from "./drawingLayer";
import { waitFor } from "../app/domTesting";

// The page cannot rasterise here, so the "PNG" is the SVG text it would have drawn.
vi.mock("@telvo/cad/dxf/index", async (original) => {
  const real = await original<typeof import("@telvo/cad/dxf/index")>();
  return { ...real, renderDrawingPng: (drawing: Drawing, space: string) => Promise.resolve(Buffer.from(real.renderSpaceSvg(drawing, space)).toString("base64")) };
});

// A DWG stands for one the import refuses, so the workspace shows its preview.
vi.mock("@telvo/cad/dxf/openCadFile", async (original) => {
  const real = await original<typeof import("@telvo/cad/dxf/openCadFile")>();
  return {
    ...real,
    openCadFile: async (file: { name: string }, ...rest: unknown[]) => {
      if (/\.dwg$/i.test(file.name)) throw new Error("This DWG drawing is damaged.");
      return (real.openCadFile as (...args: unknown[]) => unknown)(file, ...rest);
    },
  };
});

interface Answer {
  id: string;
  result?: Record<string, unknown>;
  json?: string | readonly string[];
  image?: string;
  error?: string;
}

const TAB = "cad-7";
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root;
let host: HTMLElement;
let answers: Answer[];
const record = (event: Event) => answers.push((event as CustomEvent<Answer>).detail);

async function show(input: CadWorkspaceInput, settle = true): Promise<void> {
  await act(async () => root.render(<CadWorkspace tabId={TAB} {...input} />));
  // Settled: loaded, and the entities laid out after the first zoom extents.
  const settled = () => !host.querySelector(".cad-loading") && (host.querySelector(".cad-dwg-preview") || host.querySelector(".cad-drawing-layer [data-entity-id], .cad-drawing-layer [data-entity-ids]"));
  if (settle) await waitFor(host, () => Boolean(settled()));
}

/** Sends one request as the tool host does and waits for the answer with its id. */
async function send(input: Record<string, unknown>, tabId = TAB): Promise<Answer> {
  const id = crypto.randomUUID();
  let answer: Answer | undefined;
  await act(async () => {
    const answered = new Promise<Answer>((resolve) => {
      const onResult = (event: Event) => {
        const detail = (event as CustomEvent<Answer>).detail;
        if (detail.id !== id) return;
        window.removeEventListener(CAD_RESULT, onResult);
        resolve(detail);
      };
      window.addEventListener(CAD_RESULT, onResult);
    });
    window.dispatchEvent(new CustomEvent(CAD_REQUEST, { detail: { id, tabId, input } }));
    answer = await answered;
  });
  // Text the tab wrote itself is its result's, whatever drawing and pages were read before.
  const { json } = answer!;
  if (json !== undefined) expect(typeof json === "string" ? json : json.join("")).toBe(JSON.stringify(answer!.result));
  return answer!;
}

const revision = async (): Promise<number> => ((await send({ action: "inspect" })).result!.drawing as { revision: number }).revision;

function room(count = 3): Drawing {
  const drawing = blankDrawing("Room");
  for (let index = 0; index < count; index += 1) drawing.entities.push(entity({ type: "line", id: `w${index}`, a: { x: index, y: 0 }, b: { x: index, y: 10 } }));
  return drawing;
}

const door: OperationInput[] = [{ op: "add", entities: [{ id: "door", type: "arc", center: { x: 3, y: 0 }, radius: 3, start: 0, end: 90 }] }];
const batchId = "4b0e7a52-8d1c-4c8e-9a57-1f0c2d3e4f50";

function typeCommand(text: string): void {
  const line = host.querySelector<HTMLInputElement>(".cad-command-line")!;
  act(() => {
    line.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(line, text);
    line.dispatchEvent(new Event("input", { bubbles: true }));
  });
  act(() => {
    line.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  });
}

const click = (selector: string) => act(() => host.querySelector<HTMLElement>(selector)!.click());

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  answers = [];
  window.addEventListener(CAD_RESULT, record);
});

afterEach(async () => {
  window.removeEventListener(CAD_RESULT, record);
  await act(() => root.unmount());
  host.remove();
});

const cases: [string, () => Promise<void>][] = [
  [
    "a request for another tab's id gets no answer, even from the only CAD tab",
    async () => {
      await show({ initial: room() });
      const other = crypto.randomUUID();
      window.dispatchEvent(new CustomEvent(CAD_REQUEST, { detail: { id: other, tabId: "cad-8", input: { action: "help" } } }));
      expect((await send({ action: "help" })).result).toEqual({ markdown: CAD_HELP_MANUAL });
      expect(answers.map((answer) => answer.id)).not.toContain(other);
    },
  ],
  [
    "before the first load every action, help too, is refused",
    async () => {
      await show({ draftKey: "never-loads", loadSource: () => new Promise<NamedFile>(() => undefined) }, false);
      expect(host.querySelector(".cad-loading")?.textContent).toBe("Opening drawing…");
      for (const action of ["inspect", "help"]) expect(await send({ action })).toMatchObject({ error: STILL_LOADING });
    },
  ],
  [
    "inspect pages the entities and answers past the end with none and the true total",
    async () => {
      await show({ initial: room(305) });
      const first = (await send({ action: "inspect" })).result!;
      expect([(first.entities as unknown[]).length, first.total, first.readOnly, first.undo, first.redo]).toEqual([300, 305, false, 0, 0]);
      expect((first.capabilities as { dwg: { editable: number } }).dwg.editable).toBe(305);
      expect(((await send({ action: "inspect", offset: 304, limit: 2000 })).result!.entities as { id: string }[]).map((e) => e.id)).toEqual(["w304"]);
      for (const offset of [305, 9000]) expect((await send({ action: "inspect", offset })).result).toMatchObject({ entities: [], total: 305 });
      expect((await send({ action: "inspect", limit: 2001 })).error).toMatch(/^Invalid arguments for cad\. limit: .* Correct the arguments and call again\.$/);
      // Pages read again, and after an edit and its undo, answer the drawing as it is then.
      const note = [{ op: "add", entities: [{ id: 'n"1', type: "text", at: { x: 1, y: 1 }, text: 'Bath "A" \\ café ✓ 𝄞 1e-7', height: 2 }] }];
      const page = async (offset: number) => ((await send({ action: "inspect", offset, limit: 3 })).result!.entities as { id: string }[]).map((e) => e.id);
      expect([await page(0), await page(0)]).toEqual([["w0", "w1", "w2"], ["w0", "w1", "w2"]]);
      const added = (await send({ action: "apply", expectedRevision: await revision(), batchId, operations: [{ op: "delete", ids: ["w0"] }, ...note] })).result!.revision as number;
      expect([await page(0), await page(303)]).toEqual([["w1", "w2", "w3"], ["w304", 'n"1']]);
      await send({ action: "undo", expectedRevision: added });
      expect([await page(0), await page(303)]).toEqual([["w0", "w1", "w2"], ["w303", "w304"]]);
      // A recolour keeps every other record in its place: pages of unchanged records come with the new revision.
      const recolour = [{ op: "properties", ids: ["w4"], color: "#ff0000" }];
      const recoloured = (await send({ action: "apply", expectedRevision: await revision(), batchId: crypto.randomUUID(), operations: recolour })).result!.revision;
      const pages = [await send({ action: "inspect", offset: 0, limit: 3 }), await send({ action: "inspect", offset: 3, limit: 3 })].map((answer) => answer.result!);
      expect(pages.map((result) => (result.drawing as { revision: number }).revision)).toEqual([recoloured, recoloured]);
      expect((pages[1]!.entities as { color: string }[]).map((entity) => entity.color)).toEqual(["ByLayer", "#ff0000", "ByLayer"]);
    },
  ],
  [
    "apply joins the user's history; a repeated batch on a stale revision changes nothing; other operations under its id are refused",
    async () => {
      await show({ initial: room() });
      const start = await revision();
      const applied = await send({ action: "apply", expectedRevision: start, batchId, operations: door });
      expect(applied.result).toEqual({ revision: start + 1, entities: 4 });
      expect(host.querySelector(".cad-status")?.textContent).toBe("Unsaved changes");
      expect(host.querySelector(drawnSelector("door"))).not.toBeNull();
      expect(await send({ action: "apply", expectedRevision: start, batchId, operations: door })).toMatchObject({ result: { revision: start + 1, entities: 4 } });
      expect((await send({ action: "inspect" })).result).toMatchObject({ undo: 1, total: 4, capabilities: { dwg: { editable: 4 } } });
      const other = [{ op: "delete", ids: ["w0"] }];
      expect(await send({ action: "apply", expectedRevision: start + 1, batchId, operations: other })).toMatchObject({ error: "Batch ID was used for different operations." });
      click('button[aria-label="Undo"]');
      expect(host.querySelector(drawnSelector("door"))).toBeNull();
      expect((await send({ action: "inspect" })).result).toMatchObject({ total: 3, redo: 1, capabilities: { dwg: { editable: 3 } } });
    },
  ],
  [
    "changing actions without expectedRevision are refused as a changed drawing",
    async () => {
      await show({ initial: room(), onSave: async () => ({ fileId: "f", versionId: "v" }) });
      for (const action of ["apply", "preview", "undo", "redo", "save", "download"]) {
        expect(await send({ action, batchId, operations: door })).toMatchObject({ error: DRAWING_CHANGED });
      }
      expect(await send({ action: "apply", expectedRevision: await revision(), operations: door })).toMatchObject({ error: "Provide a unique batchId UUID." });
      expect(await send({ action: "preview", expectedRevision: await revision() })).toMatchObject({ error: "Provide operations." });
    },
  ],
  [
    "preview answers with the failing operation's message and leaves the revision; a good one counts without committing",
    async () => {
      await show({ initial: room() });
      const start = await revision();
      const failing: OperationInput[] = [{ op: "delete", ids: ["gone"] }];
      const expected = (() => {
        try {
          applyOperations(room(), failing);
        } catch (failure) {
          return (failure as Error).message;
        }
      })();
      expect(expected).toBeTruthy();
      expect(await send({ action: "preview", expectedRevision: start, operations: failing })).toMatchObject({ error: expected });
      expect(await send({ action: "preview", expectedRevision: start, operations: door })).toMatchObject({ result: { expectedRevision: start, entityCount: 4, operations: 1 } });
      expect(await revision()).toBe(start);
    },
  ],
  [
    "undo with nothing to undo answers the unchanged revision; undo and redo step the same history",
    async () => {
      await show({ initial: room() });
      const start = await revision();
      expect((await send({ action: "undo", expectedRevision: start })).result).toEqual({ revision: start });
      await send({ action: "apply", expectedRevision: start, batchId, operations: door });
      const undone = (await send({ action: "undo", expectedRevision: start + 1 })).result!.revision as number;
      expect(host.querySelector(drawnSelector("door"))).toBeNull();
      expect(await send({ action: "redo", expectedRevision: undone })).toMatchObject({ result: { revision: undone + 1 } });
      expect(host.querySelector(drawnSelector("door"))).not.toBeNull();
    },
  ],
  [
    "select selects only the ids the drawing has and echoes all of them",
    async () => {
      await show({ initial: room() });
      expect((await send({ action: "select", ids: ["w2", "nope", "w0"] })).result).toEqual({ selected: ["w2", "nope", "w0"] });
      expect((await send({ action: "inspect" })).result!.selection).toEqual(["w2", "w0"]);
      expect((await send({ action: "select" })).result).toEqual({});
      expect((await send({ action: "inspect" })).result!.selection).toEqual([]);
    },
  ],
  [
    "a view-only workspace answers inspect, render, help and select, and refuses changes before any revision check",
    async () => {
      await show({ initial: room(), readOnly: true });
      expect((await send({ action: "inspect" })).result).toMatchObject({ readOnly: true, total: 3 });
      expect((await send({ action: "render" })).result).toMatchObject({ space: "Model" });
      expect((await send({ action: "help" })).result).toEqual({ markdown: CAD_HELP_MANUAL });
      expect((await send({ action: "select", ids: ["w1"] })).result).toEqual({ selected: ["w1"] });
      for (const action of ["apply", "preview", "undo", "redo", "save", "download"]) expect(await send({ action })).toMatchObject({ error: VIEW_ONLY });
    },
  ],
  [
    "a user mid-command or mid-gesture keeps the agent's changes out",
    async () => {
      const saved: NamedFile[] = [];
      await show({ initial: room(), onSave: async (file) => (saved.push(file), { fileId: "f", versionId: "v" }) });
      typeCommand("LINE");
      typeCommand("0,0");
      const current = await revision();
      expect(await send({ action: "save", expectedRevision: current })).toMatchObject({ error: USER_ACTIVE });
      act(() => {
        host.querySelector(".cad-command-line")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      });
      act(() => {
        host.querySelector(".cad-canvas")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerId: 1, clientX: 5, clientY: 5 }));
      });
      expect(await send({ action: "apply", expectedRevision: current, batchId, operations: door })).toMatchObject({ error: USER_ACTIVE });
      act(() => {
        host.querySelector(".cad-canvas")!.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0, pointerId: 1, clientX: 5, clientY: 5 }));
      });
      expect(await send({ action: "save", expectedRevision: current })).toMatchObject({ result: { revision: current, status: "saved" } });
      expect(saved.map((file) => file.name)).toEqual(["Room.telvocad.json"]);
      expect(host.querySelector(".cad-status")?.textContent).toBe("Saved to Telvo Files");
    },
  ],
  [
    "save in DXF stores a DXF project file; DWG of a drawing not opened from DWG is refused in the error line too",
    async () => {
      const saved: string[] = [];
      await show({ initial: room(), onSave: async (file: { name: string }) => (saved.push(file.name), { fileId: "f", versionId: "v" }) });
      expect((await send({ action: "save", expectedRevision: await revision(), format: "dxf" })).result).toMatchObject({ status: "saved" });
      expect(saved).toEqual([expect.stringMatching(/\.dxf$/)]);
      const refused = await send({ action: "save", expectedRevision: await revision(), format: "dwg" });
      expect(refused.error).toMatch(/^Only a drawing opened from a DWG file/);
      expect(host.querySelector(".cad-error span")?.textContent).toBe(refused.error);
    },
  ],
  [
    "render on a paper layout returns the plotted layout and names it",
    async () => {
      const drawing = room();
      await show({ initial: drawing });
      click('.cad-spaces button[aria-pressed="false"]');
      const rendered = await send({ action: "render" });
      expect(rendered.result).toEqual({ revision: drawing.revision, space: "Layout1" });
      expect(Buffer.from(rendered.image!, "base64").toString()).toBe(renderSpaceSvg(drawing, "Layout1"));
    },
  ],
  [
    "help answers the same guide around edits and undo",
    async () => {
      await show({ initial: room() });
      const before = (await send({ action: "help" })).result;
      await send({ action: "apply", expectedRevision: await revision(), batchId, operations: door });
      await send({ action: "undo", expectedRevision: await revision() });
      expect((await send({ action: "help" })).result).toEqual(before);
      expect((before as { markdown: string }).markdown.startsWith("# Telvo CAD: usage and AI workshop guide")).toBe(true);
    },
  ],
  [
    "a DWG shown as its preview refuses everything but help",
    async () => {
      const bytes = new TextEncoder().encode("AC1032 not really a drawing, but long enough");
      await show({ draftKey: "preview-dwg", sourceName: "Hall.dwg", loadSource: async () => ({ name: "Hall.dwg", type: "application/acad", bytes }) });
      expect(host.querySelector(".cad-dwg-preview")).not.toBeNull();
      for (const action of ["inspect", "render", "select", "apply"]) expect(await send({ action, expectedRevision: 0, batchId, operations: door })).toMatchObject({ error: PREVIEW_ONLY });
      expect((await send({ action: "help" })).result).toEqual({ markdown: CAD_HELP_MANUAL });
    },
  ],
];

describe("the agent's requests in the CAD tab", () => {
  it.each(cases)("%s", async (_name, run) => run());

  it("stops answering when the tab is deactivated", async () => {
    await show({ initial: room() });
    await act(async () => root.render(<CadWorkspace tabId={TAB} initial={room()} active={false} />));
    window.dispatchEvent(new CustomEvent(CAD_REQUEST, { detail: { id: "asleep", tabId: TAB, input: { action: "help" } } }));
    await act(async () => root.render(<CadWorkspace tabId={TAB} initial={room()} active />));
    expect((await send({ action: "help" })).result).toBeDefined();
    expect(answers.map((answer) => answer.id)).not.toContain("asleep");
  });
});
