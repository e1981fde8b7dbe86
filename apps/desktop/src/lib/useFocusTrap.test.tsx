// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../app/domTesting";
import { useFocusTrap } from "./useFocusTrap";

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

function Dialog() {
  const trap = useFocusTrap<HTMLDivElement>(true);
  return (
    <div ref={trap}>
      <button type="button" disabled>
        Off
      </button>
      <button type="button">First</button>
      <button type="button">Last</button>
    </div>
  );
}

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(!open)}>
        Opener
      </button>
      {open && <Dialog />}
    </>
  );
}

const tab = (shiftKey = false) => act(async () => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true })));
const named = (label: string) => [...container.querySelectorAll("button")].find((button) => button.textContent === label)!;

describe("useFocusTrap", () => {
  it("focuses the first enabled control, keeps Tab inside and gives the focus back on ending", async () => {
    await act(async () => root.render(<Page />));
    named("Opener").focus();
    await act(async () => named("Opener").click());
    expect(document.activeElement?.textContent).toBe("First");
    named("Last").focus();
    await tab();
    expect(document.activeElement?.textContent).toBe("First");
    await tab(true);
    expect(document.activeElement?.textContent).toBe("Last");
    const opener = named("Opener");
    await act(async () => opener.click());
    expect(named("First")).toBeUndefined();
    expect(document.activeElement).toBe(opener);
  });
});
