// @vitest-environment happy-dom
import { act, useState } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { useFocusTrap } from "./useFocusTrap";

let container: HTMLDivElement;
let root: Root;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

function Trapped({ empty }: { empty: boolean }) {
  const [open, setOpen] = useState(false);
  const trap = useFocusTrap<HTMLDivElement>(open);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <div ref={trap}>
          {!empty && (
            <>
              <button type="button">First</button>
              <button type="button" disabled>
                Off
              </button>
              <textarea aria-label="Middle" />
              <button type="button" onClick={() => setOpen(false)}>
                Last
              </button>
            </>
          )}
        </div>
      )}
    </>
  );
}

/**
 * Searches afresh on each call, since the controls come and go with the open state. The textarea
 * has no text and is found by its label.
 */
const named = (name: string) => [...container.querySelectorAll<HTMLElement>("button, textarea")].find((element) => element.textContent === name || element.getAttribute("aria-label") === name)!;
function tab(shift = false): boolean {
  const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true });
  // A dispatched Tab doesn't move the focus by itself, so a move seen afterwards is the trap's
  // doing. The event must be cancelable for defaultPrevented to show that the trap took the key.
  act(() => void (document.activeElement ?? document.body).dispatchEvent(event));
  return event.defaultPrevented;
}

it("moves the focus in, wraps Tab at both ends, leaves the middle alone and gives the focus back", () => {
  act(() => root.render(<Trapped empty={false} />));
  // A scripted click doesn't focus the button, so it is focused first to be the element the trap
  // remembers.
  named("Open").focus();
  act(() => named("Open").click());
  expect(document.activeElement).toBe(named("First"));
  // Array items are evaluated left to right, so the key is pressed before the focus is read.
  expect([tab(true), document.activeElement]).toEqual([true, named("Last")]);
  expect([tab(), document.activeElement]).toEqual([true, named("First")]);
  named("Middle").focus();
  // Middle is neither the first nor the last control, so the key is left to the browser.
  expect(tab()).toBe(false);
  // Focus that has got outside while the trap is active returns to the first control on Tab.
  named("Open").focus();
  expect([tab(), document.activeElement]).toEqual([true, named("First")]);
  act(() => named("Last").click());
  expect(document.activeElement).toBe(named("Open"));
});

it("keeps Tab from leaving a container with nothing focusable", () => {
  act(() => root.render(<Trapped empty />));
  named("Open").focus();
  act(() => named("Open").click());
  // The focus never entered the container, yet Tab is still stopped and Open keeps it.
  expect([tab(), document.activeElement]).toEqual([true, named("Open")]);
});
