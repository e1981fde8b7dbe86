// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { KnowledgePreviewFrame } from "./KnowledgePreviewFrame";

let container: HTMLDivElement;
let root: Root;

// The parentheses make this a destructuring assignment to the outer variables, and void keeps its
// value from being returned to the hook.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Searches the container anew on each call, so it finds the current element after a render. A name
 * that matches nothing surfaces as a TypeError where the result is used.
 */
const button = (name: string) => [...container.querySelectorAll("button")].find((candidate) => candidate.textContent === name || candidate.getAttribute("aria-label") === name)!;

it("expands into a named dialog with the open button and gives the focus back when cancelled", async () => {
  const opened: string[] = [];
  const frame = (ready: boolean) => (
    <KnowledgePreviewFrame title="Title block · Page 3" caption="Read from the title block" ready={ready} openLabel="Open sheet" onOpen={() => opened.push("open")}>
      {(expanded) => <span data-expanded={expanded}>crop</span>}
    </KnowledgePreviewFrame>
  );
  await act(async () => root.render(frame(false)));
  expect(button("Expand preview").disabled).toBe(true);
  await act(async () => root.render(frame(true)));
  await act(async () => button("Expand preview").click());
  const dialog = container.querySelector("dialog")!;
  expect(dialog.getAttribute("aria-label")).toBe("Expanded preview: Title block · Page 3");
  expect(dialog.querySelector('[data-expanded="true"]')).not.toBeNull();
  // textContent joins the caption and the button's text with no space between them.
  expect(dialog.querySelector("footer")?.textContent).toBe("Read from the title blockOpen sheet");
  await act(async () => {
    // Browsers send a cancel event to a modal dialog when Escape is pressed; dispatching it inside
    // act lets React apply the state change before the checks.
    dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
  });
  expect(container.querySelector('[data-expanded="true"]')).toBeNull();
  expect(document.activeElement).toBe(button("Expand preview"));
  await act(async () => button("Open sheet").click());
  // A single entry also shows that expanding and cancelling did not call onOpen.
  expect(opened).toEqual(["open"]);
});
