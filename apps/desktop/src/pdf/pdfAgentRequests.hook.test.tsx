// @vitest-environment happy-dom
import { blankModel } from "@telvo/pdf/model";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { usePdfAgentRequests, type PdfAgentTab } from "./pdfAgentRequests";

// React reads this global to decide whether the environment supports act; without it the act calls
// below would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The blank model has no pages and revision 0, so an inspect succeeds while a read fails, which
 * gives the test one result and one error.
 */
const tab: PdfAgentTab = { model: () => blankModel(), apply: async () => undefined, step: async () => undefined, undoable: () => false };

function Listener({ tabId }: { tabId: string }) {
  usePdfAgentRequests(tabId, tab);
  return null;
}

it("answers only its own tab's requests, once each, and stops listening when unmounted", async () => {
  const answers: unknown[] = [];
  const onResult = (event: Event) => answers.push((event as CustomEvent).detail);
  window.addEventListener("telvo:pdf-result", onResult);
  const root = createRoot(document.createElement("div"));
  await act(async () => root.render(<><Listener tabId="pdf-1" /><Listener tabId="pdf-2" /></>));
  const send = (id: string, tabId: string, input: unknown) => window.dispatchEvent(new CustomEvent("telvo:pdf-request", { detail: { id, tabId, input } }));
  // Neither listener has the id pdf-3, so r1 must stay unanswered.
  send("r1", "pdf-3", { action: "inspect" });
  send("r2", "pdf-1", { action: "inspect" });
  send("r3", "pdf-2", { action: "read" });
  await act(async () => {
    // The events arrive synchronously but the answers come from promises, so the test polls until
    // both are in.
    while (answers.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  });
  // The two listeners work independently, so the order of their answers is left open.
  expect(answers).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ id: "r2", result: expect.objectContaining({ pages: [], revision: 0 }) }),
      { id: "r3", error: "Select at least one page." },
    ]),
  );
  expect(answers).toHaveLength(2);
  await act(async () => root.render(<Listener tabId="pdf-2" />));
  // Once the tree holds just pdf-2, r4 must go unanswered, while the answer to r5 shows that the
  // remaining listener still works.
  send("r4", "pdf-1", { action: "inspect" });
  send("r5", "pdf-2", { action: "inspect" });
  await act(async () => {
    while (answers.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
  });
  expect(answers.map((answer) => (answer as { id: string }).id).slice(2)).toEqual(["r5"]);
  await act(async () => root.unmount());
  window.removeEventListener("telvo:pdf-result", onResult);
});
