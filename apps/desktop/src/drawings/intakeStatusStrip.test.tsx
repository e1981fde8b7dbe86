// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { toDrawingSetSummary } from "./drawingsList";
import { IntakeStatusStrip } from "./IntakeStatusStrip";

/**
 * Eight pages against the readyCount of 3 passed below give 37.5 percent, which the strip shows as
 * 38% in each state.
 */
const set = { ...toDrawingSetSummary("s", { kind: "drawing-set", name: "Tower.pdf", status: "rendering", pageCount: 8 })! };

it.each([
  ["stalled, for a writer", { stalled: true, resuming: false, canWrite: true }, "Rendering paused", "Upload stopped before publication. Resuming from saved sheets.", true],
  ["stalled, for a viewer", { stalled: true, resuming: false, canWrite: false }, "Rendering paused", "Upload stopped before publication. Resuming from saved sheets.", false],
  ["stalled while being resumed", { stalled: true, resuming: true, canWrite: true }, "Rendering sheets", "Upload stopped before publication. Resuming from saved sheets.", false],
  ["running", { stalled: false, resuming: false, canWrite: true }, "Rendering sheets", "The set will publish and start knowledge automatically when every sheet is ready.", false],
])("shows a set %s", async (_name, state, heading, note, resume) => {
  const container = document.createElement("div");
  const root = createRoot(container);
  // A viewer is expressed by leaving onResume out altogether, not by a separate flag. Waiting on
  // act lets React finish rendering before the container is read.
  await act(async () => root.render(<IntakeStatusStrip set={set} readyCount={3} stalled={state.stalled} resuming={state.resuming} progressMessage="" {...(state.canWrite ? { onResume: () => undefined } : {})} />));
  expect(container.querySelector("strong")?.textContent).toBe(heading);
  expect(container.textContent).toContain("Tower.pdf · 3 of 8 sheets rendered · 38%");
  // Resuming turns the heading back to "Rendering sheets" but keeps the stalled note, so heading
  // and note are checked separately.
  expect(container.querySelector("small")?.textContent).toBe(note);
  // The button needs a stalled set, no resume under way and a callback; the three other rows each
  // miss at least one of these.
  expect(container.querySelector("button") !== null).toBe(resume);
  await act(async () => root.unmount());
});
