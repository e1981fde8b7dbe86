// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import "../app/domTesting";
import { PDF_CATEGORIES, PdfToolsSidebar, type PdfCategory } from "./PdfToolsSidebar";

/**
 * The literal types kept by "as const" let "check", "rectangle" and "text" fit the union types of
 * the settings prop.
 */
const settings = { color: "#191919", fontSize: 14, lineWidth: 1.5, stamp: "check", withReviewer: false, cloudShape: "rectangle", scallop: 12, fieldType: "text" } as const;

/**
 * Mounts the sidebar outside the page and returns the names of the buttons still enabled. With a
 * page open and one of three pages targeted, neither the split limit nor the delete rule applies,
 * so only readOnly can disable a button.
 */
async function enabledButtons(category: PdfCategory, readOnly: boolean): Promise<string[]> {
  const container = document.createElement("div");
  const root = createRoot(container);
  const noop = () => undefined;
  await act(async () =>
    root.render(
      <PdfToolsSidebar category={category} tool="select" settings={settings} hasPage readOnly={readOnly} pageCount={3} targetCount={1} onCategory={noop} onTool={noop} onSettings={noop} onClose={noop} onCommand={noop} />,
    ),
  );
  // Names are read before the unmount below, which empties the container.
  const labels = [...container.querySelectorAll("button")].filter((button) => !button.disabled).map((button) => button.getAttribute("aria-label") ?? button.textContent ?? "");
  await act(async () => root.unmount());
  return labels.filter((label) => label !== "Close tools sidebar");
}

it("leaves a read-only shared document only the exports of each category", async () => {
  const left: Record<string, string[]> = {};
  for (const category of PDF_CATEGORIES) left[category] = await enabledButtons(category, true);
  expect(left).toEqual({ "Mark up": [], Organize: ["Download selected pages", "Split PDF"], Edit: [], "Forms & signing": ["Download flattened PDF"] });
  // Without this check, buttons disabled for some other reason could also give the empty lists
  // above.
  expect((await enabledButtons("Mark up", false)).length).toBeGreaterThan(10);
});
