// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDrawingSetup, normalizeDrawingSetup, type DrawingSetup } from "@telvo/drawing-intake";
import { buttonNamed, click, type, waitForText } from "../app/domTesting";
import { DrawingOrganizationEditor } from "./DrawingOrganizationEditor";
import { DrawingSetupPanel } from "./DrawingSetupPanel";
import { readDefaultDrawingSetup } from "./planFiles";

/**
 * Mounted and torn down around each test, so the tests share no rendered state.
 */
let container: HTMLDivElement;
let root: Root;
/**
 * Each setup the editor handed to onChange, in call order, which makes `changes.at(-1)` the latest
 * one.
 */
let changes: DrawingSetup[];

beforeEach(() => {
  // The panel reads its device default from localStorage, so one left by an earlier test would
  // change how its checkbox starts.
  localStorage.clear();
  changes = [];
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting inside act lets React finish its cleanup before the container leaves the page.
  await act(async () => root.unmount());
  container.remove();
});

/** The editor over a setup its host keeps, as the create form holds it. */
function Host({ initial }: { initial: DrawingSetup }) {
  const [setup, setSetup] = useState(initial);
  return (
    <DrawingOrganizationEditor
      value={setup}
      onChange={(next) => {
        // Recorded for the assertions and also kept as state: the editor gets its own change back
        // as `value`, so the next action in a test builds on the previous one.
        changes.push(next);
        setSetup(next);
      }}
    />
  );
}

/**
 * Enable all is compared with this list in order. `mep` is absent because the test never enables
 * it.
 */
const BUILT_INS_BUT_MEP = ["general", "architectural", "interiors", "structural", "electrical", "plumbing", "civil", "site", "landscape", "mechanical", "telecom", "fire", "other"];

/**
 * One string per row in page order, the label followed by " ✓" when ticked. A hidden list gives an
 * empty array.
 */
const checkboxes = () => [...container.querySelectorAll<HTMLInputElement>(".telvo-discipline-list input[type=checkbox]")].map((box) => `${box.parentElement?.textContent?.trim()}${box.checked ? " ✓" : ""}`);

/**
 * The event has to bubble, because React listens at the root container and not on the input
 * itself.
 */
async function pressEnter(name: string): Promise<void> {
  const input = container.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  await act(async () => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
}

describe("DrawingOrganizationEditor", () => {
  it("manages disciplines: mep stays out unless enabled, Enter adds a custom one, Enable all lists exactly the shown keys", async () => {
    // Starting with one enabled discipline fixes the count in the summary line at 1 and leaves MEP
    // off.
    await act(async () => root.render(<Host initial={{ ...defaultDrawingSetup("disciplines"), enabledDisciplines: ["architectural"] }} />));
    expect(container.textContent).toContain("1 disciplines available · Mixed PDFs sort sheet by sheet.");
    await click(container, "Manage disciplines");
    expect(checkboxes()).not.toContain("MEP");
    expect(checkboxes()[1]).toBe("Architectural ✓");
    expect(buttonNamed(container, "Add discipline").disabled).toBe(true);
    await type(container, "customDiscipline", "Fire Alarm & Security!");
    await pressEnter("customDiscipline");
    // The key is a slug of the name while the label keeps it as typed: "Fire Alarm & Security!"
    // becomes `custom-fire-alarm-security`, with the space, ampersand and space joined into one
    // hyphen and the final mark dropped.
    expect(changes.at(-1)?.customDisciplines).toEqual([{ key: "custom-fire-alarm-security", label: "Fire Alarm & Security!" }]);
    expect(container.querySelector<HTMLInputElement>('input[name="customDiscipline"]')?.value).toBe("");
    expect(checkboxes().at(-1)).toBe("Fire Alarm & Security! ✓");
    // 61 characters is one past the limit. The refused name must leave no trace, which the exact
    // list after Enable all also confirms.
    await type(container, "customDiscipline", "x".repeat(61));
    await click(container, "Add discipline");
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Enter a discipline name of 1–60 characters.");
    await click(container, "Enable all");
    expect(changes.at(-1)?.enabledDisciplines).toEqual([...BUILT_INS_BUT_MEP, "custom-fire-alarm-security"]);
    await click(container, "Hide disciplines");
    expect(checkboxes()).toEqual([]);
  });

  it("warns when organised by discipline with none enabled and says what a single list keeps", async () => {
    await act(async () => root.render(<Host initial={{ ...defaultDrawingSetup("disciplines"), enabledDisciplines: [] }} />));
    expect(container.textContent).toContain("Enable at least one discipline.");
    // The first radio is the single list and the second is organization by discipline; the panel
    // test below relies on the same order.
    const single = container.querySelectorAll<HTMLInputElement>("input[type=radio]")[0]!;
    await act(async () => single.click());
    expect(changes.at(-1)?.organization).toBe("single");
    expect(container.textContent).toContain("Sheet disciplines and revision history are still retained.");
    expect(container.textContent).not.toContain("Enable at least one discipline.");
  });
});

describe("DrawingSetupPanel", () => {
  it("saves the copy and stores it as the device default when asked", async () => {
    // The array collects what the panel passes to `save`, so its length also shows that one click
    // saves once.
    const saved: DrawingSetup[] = [];
    let closed = 0;
    await act(async () => root.render(<DrawingSetupPanel value={defaultDrawingSetup()} save={async (setup) => void saved.push(setup)} onClose={() => closed++} />));
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close drawing setup");
    await act(async () => container.querySelectorAll<HTMLInputElement>("input[type=radio]")[1]!.click());
    // This box asks for the setup to become the device default as well; without it the later read
    // of the stored default would have nothing to find.
    await act(async () => container.querySelector<HTMLInputElement>(".telvo-check input")!.click());
    await click(container, "Save drawing setup");
    expect(saved.map((setup) => setup.organization)).toEqual(["disciplines"]);
    expect(readDefaultDrawingSetup()?.organization).toBe("disciplines");
    expect(closed).toBe(1);
  });

  it("shows a failed save, removes nothing, and keeps the panel open on Escape while saving", async () => {
    // With a default already on the device the checkbox starts ticked, so the failing save below
    // runs with the default requested.
    localStorage.setItem("telvo.drawingSetup.default.v1", JSON.stringify(normalizeDrawingSetup({ version: 1, organization: "disciplines" })));
    let fail: ((error: Error) => void) | null = null;
    let closed = 0;
    // The promise stays pending until the test calls `fail`, which holds the panel in its saving
    // state for as long as the checks need.
    await act(async () => root.render(<DrawingSetupPanel value={defaultDrawingSetup()} save={() => new Promise((_, reject) => (fail = reject))} onClose={() => closed++} />));
    expect(container.querySelector<HTMLInputElement>(".telvo-check input")?.checked).toBe(true);
    await click(container, "Save drawing setup");
    expect(buttonNamed(container, "Saving…").disabled).toBe(true);
    await act(async () => container.querySelector(".telvo-drawing-setup")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(closed).toBe(0);
    // The error has an empty message, so the text awaited next must be the panel's own general
    // one.
    await act(async () => fail?.(new Error("")));
    await waitForText(container, "Drawing setup could not be saved. Try again.");
    expect(buttonNamed(container, "Save drawing setup").disabled).toBe(false);
    // The earlier default has to survive a save that failed, even though the box was ticked.
    expect(readDefaultDrawingSetup()?.organization).toBe("disciplines");
  });
});
