// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { useChatColumn } from "./useChatColumn";

let container: HTMLDivElement;
let root: Root;

/**
 * The separator's previous sibling is the button. happy-dom does no layout, so its measured width
 * is 0 and a drag starts from the clamped state instead.
 */
function Column() {
  const chat = useChatColumn();
  return (
    <div>
      <section data-width={chat.width} data-collapsed={chat.collapsed} />
      <button type="button" onClick={chat.toggleCollapsed} />
      <div role="separator" onPointerDown={chat.resizeChatColumn} />
    </div>
  );
}

beforeEach(() => {
  // The hook reads its first width and fold state from storage, so leftovers would change the next
  // test.
  localStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

it("draws a stored 1000 px as 640 and stores 220 after a drag to the far left", async () => {
  localStorage.setItem("telvo.chatWidth", "1000");
  await act(async () => root.render(<Column />));
  const drawn = () => Number(container.querySelector("section")!.dataset.width);
  expect(drawn()).toBe(640);
  const separator = container.querySelector<HTMLElement>("[role=separator]")!;
  // Must bubble, because React listens at the root container. The later pointer events reach
  // listeners placed on the separator itself.
  await act(async () => separator.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 700, pointerId: 1 })));
  // 640 - 5000 - 700 gives -5060, which is clamped to 220.
  await act(async () => separator.dispatchEvent(new PointerEvent("pointermove", { clientX: -5000, pointerId: 1 })));
  expect(drawn()).toBe(220);
  // Moving only redraws; the stored width changes when the pointer is released.
  expect(localStorage.getItem("telvo.chatWidth")).toBe("1000");
  await act(async () => separator.dispatchEvent(new PointerEvent("pointerup", { clientX: -5000, pointerId: 1 })));
  expect(localStorage.getItem("telvo.chatWidth")).toBe("220");
});

it("keeps the chat folded away across a remount until it is shown again", async () => {
  await act(async () => root.render(<Column />));
  const folded = () => container.querySelector("section")!.dataset.collapsed;
  expect(folded()).toBe("false");
  await act(async () => container.querySelector("button")!.click());
  expect([folded(), localStorage.getItem("telvo.chatCollapsed")]).toEqual(["true", "true"]);
  // Unmounting discards the hook's state, so the second mount can know the fold only from storage.
  // An unmounted root cannot render again, hence the new one.
  await act(async () => root.unmount());
  root = createRoot(container);
  await act(async () => root.render(<Column />));
  expect(folded()).toBe("true");
  await act(async () => container.querySelector("button")!.click());
  expect([folded(), localStorage.getItem("telvo.chatCollapsed")]).toEqual(["false", "false"]);
});
