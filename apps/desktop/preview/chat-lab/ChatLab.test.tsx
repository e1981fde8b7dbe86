// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor } from "../../src/app/domTesting";
import { ChatLab } from "./ChatLab";

// A writer that fails to load, as a lost chunk would.
vi.mock("./labDownloads", () => ({ downloadLabSample: () => Promise.reject(new Error("Failed to fetch dynamically imported module")) }));

/**
 * Set by open and cleared in afterEach, so a test that called open twice would leave its first
 * screen mounted.
 */
let mounted: { container: HTMLDivElement; root: Root } | null = null;
/**
 * Keyed by the exact media query text that ChatLab passes to matchMedia. A query with no entry
 * does not match. Tests must fill it before calling open, because the stub's listeners never fire
 * and a later change would not reach the screen.
 */
let media: Record<string, boolean> = {};

beforeEach(() => {
  media = {};
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: media[query] ?? false, media: query, addEventListener: () => undefined, removeEventListener: () => undefined }));
  // Fills the method in only where the DOM lacks it. Setting the open attribute is enough for the
  // dialog[open] selector used below.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
});

afterEach(async () => {
  // Unmounting comes before the globals are restored, so effect cleanups and any last render still
  // run against the stubs.
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
  vi.unstubAllGlobals();
});

function open(query: string): HTMLDivElement {
  // The address has to be in place before the render: ChatLab takes its first state from the query
  // prop, but its address effect rewrites whatever location.href holds.
  history.replaceState(null, "", `/chat-lab.html?${query}`);
  mounted = mountRoot();
  // act flushes the effects too, so the address and the theme are already written when open
  // returns and tests can check them without waiting.
  act(() => mounted!.root.render(<ChatLab query={new URLSearchParams(query)} />));
  return mounted.container;
}

const text = (container: HTMLElement) => container.textContent ?? "";
const statusLine = (container: HTMLElement) => container.querySelector(".cl-status")?.textContent ?? "";

describe("the chat lab screen", () => {
  it("opens a copied moment paused there and writes its layout, scenario and theme into the address", () => {
    const container = open("t=2950&play=0&layout=log&theme=dark&extra=1");
    expect(buttonNamed(container, "Play demo")).toBeTruthy();
    // 2950 ms is 2.95 s, shown as 3.0 at one decimal; 10.0 is the full run length.
    expect(container.querySelector(".cl-clock")?.textContent).toBe("3.0 / 10.0s");
    // The tour's permission entry is pending from 2600 to 3400, and 2950 falls inside that window.
    expect(container.querySelector(".cl-approval.is-pending")).not.toBeNull();
    expect(statusLine(container)).toContain("Awaiting approval");
    // Parameters already present keep their places and unknown ones such as extra survive. The
    // scenario was not in the query, so it is appended last with the default, tour.
    expect(location.search).toBe("?t=2950&play=0&layout=log&theme=dark&extra=1&scenario=tour");
    expect(document.documentElement.dataset["telvoTheme"]).toBe("dark");
    expect(container.querySelector(".cl-frame.layout-log")).not.toBeNull();
  });

  it("opens t=20000 complete with Replay demo", () => {
    // 20000 lies beyond the 10,000 ms run, so this covers an address whose time is too large: the
    // run counts as finished.
    const container = open("t=20000");
    expect(buttonNamed(container, "Replay demo")).toBeTruthy();
    expect(text(container)).toContain("Worked for 10 seconds");
  });

  it("starts the tour from the empty chat when a suggestion is sent", async () => {
    const container = open("scenario=empty");
    expect(text(container)).toContain("What are we working on?");
    expect(buttonNamed(container, "Play demo")).toBeTruthy();
    // Sending from the empty scenario has to switch the whole run: the select moves to tour, and
    // the first bubble carries the suggestion in place of the scripted request.
    await click(container, "Take off the interior doors");
    expect((container.querySelector('select[aria-label="Demo scenario"]') as HTMLSelectElement).value).toBe("tour");
    expect(container.querySelector(".cl-bubble")?.textContent).toBe("Take off the interior doors");
    expect(text(container)).toContain("Sample turn started");
  });

  it("Deny stops with the declined card, and Resume from here asks again", async () => {
    const container = open("t=2950&play=0");
    await click(container, "Deny");
    expect(text(container)).toContain("Stopped · permission declined");
    expect(buttonNamed(container, "Resume demo")).toBeTruthy();
    // Resuming must bring back the same pending card, not carry on as though permission had been
    // given.
    await click(container, "Resume from here");
    expect(container.querySelector(".cl-approval.is-pending")).not.toBeNull();
    expect(text(container)).not.toContain("Stopped · permission declined");
  });

  it("marks a working tool row Interrupted when work stops", async () => {
    // 2200 falls between the start (1950) and end (2500) of the region inspection, so that row is
    // still working. In a paused run it stays so until Stop work is clicked.
    const container = open("t=2200&play=0&layout=log");
    expect(container.querySelector(".cl-tool.is-working")?.textContent).toContain("Working");
    await click(container, "Stop work");
    expect(container.querySelector(".cl-tool.is-failed")?.textContent).toContain("Interrupted");
    expect(text(container)).toContain("Work stopped");
  });

  it("steers with the draft while running and queues with Queue", async () => {
    const container = open("t=1500&play=0");
    const area = container.querySelector("textarea")!;
    const typeDraft = async (value: string) =>
      act(async () => {
        // React tracks a controlled field's value through a setter on the element itself. Calling
        // the prototype's setter bypasses that, so the input event is seen as a real change; plain
        // assignment to area.value would be ignored.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(area, value);
        area.dispatchEvent(new Event("input", { bubbles: true }));
      });
    await typeDraft("Skip the garage");
    // Enter during input method composition confirms the composed text, so it must not send. The
    // draft is therefore expected to stay as typed.
    await act(async () => area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, isComposing: true })));
    expect(area.value).toBe("Skip the garage");
    await act(async () => area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(container.querySelector(".cl-tray-row.is-steer")?.textContent).toContain("Skip the garage");
    expect(text(container)).toContain("Got it. I’ll apply that guidance as I continue this demo.");
    await typeDraft("Then export it");
    await click(container, "Queue");
    // Only the typed message may be queued here: the tour's own queued follow-up starts at 6850,
    // long after 1500.
    expect([...container.querySelectorAll(".cl-tray-row:not(.is-steer)")].map((row) => row.querySelector(".cl-tray-text")?.textContent)).toEqual(["Then export it"]);
  });

  it("toasts Copy unavailable when the clipboard refuses, and changes nothing else", async () => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    const container = open("t=2950&play=0");
    await click(container, "Conversation options");
    await click(container, "Copy prototype link");
    // The clipboard promise rejects after the click has returned, so the toast has to be waited
    // for.
    await waitFor(container, () => text(container).includes("Copy unavailable"));
    expect(text(container)).toContain("Select and copy the message text.");
    expect(container.querySelector(".cl-clock")?.textContent).toBe("3.0 / 10.0s");
  });

  it("opens the gallery's Connection failure paused in recovery at 2.4 s", async () => {
    const container = open("t=500");
    await click(container, "Browse every state");
    // The button's time and name are joined in textContent without a space. The gallery entry's
    // 2400 ms gives the 2.4s part.
    const state = [...document.querySelectorAll<HTMLButtonElement>(".cl-gallery-state")].find((button) => button.textContent === "2.4sConnection failure")!;
    await act(async () => state.click());
    expect((container.querySelector('select[aria-label="Demo scenario"]') as HTMLSelectElement).value).toBe("recovery");
    expect(container.querySelector(".cl-clock")?.textContent).toBe("2.4 / 10.0s");
    expect(buttonNamed(container, "Play demo")).toBeTruthy();
    // At 2400 the recovery script is inside its connection error, which lasts from 2000 to 3300.
    expect(statusLine(container)).toContain("Disconnected");
    expect(document.querySelector("dialog[open]")).toBeNull();
  });

  it("starts paused under reduced motion", () => {
    // Set before open because the preference is handed to initialLabState, which decides whether
    // the run begins playing.
    media["(prefers-reduced-motion: reduce)"] = true;
    expect(buttonNamed(open(""), "Play demo")).toBeTruthy();
  });

  it("puts the sidebar behind Show prototype navigation at 760 px", async () => {
    media["(max-width: 760px)"] = true;
    const container = open("play=0");
    expect(container.querySelector<HTMLElement>(".cl-sidebar")!.hidden).toBe(true);
    await click(container, "Show prototype navigation");
    expect(container.querySelector<HTMLElement>(".cl-sidebar")!.hidden).toBe(false);
    expect(container.querySelector(".chat-lab.has-sidebar")).not.toBeNull();
    // Dispatched on the document, where ChatLab listens for Escape, so focus plays no part.
    await act(async () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(container.querySelector<HTMLElement>(".cl-sidebar")!.hidden).toBe(true);
  });

  it("rewrites the final answer after Exclude closet doors", async () => {
    // 3800 is within the closet door question, open from 3450 to 4250. The next click jumps to
    // 9700, after the answer has finished at 9450.
    const container = open("t=3800&play=0");
    await click(container, "Exclude closet doors");
    await click(container, "Final & files");
    const final = container.querySelector(".cl-assistant.is-final")!.textContent!;
    // Leaving out the 4 closet doors takes D101 from 16 to 12, so 12 × $720 = $8,640. Adding
    // $6,720 for the 8 D102 doors gives $15,360 for 20 doors.
    expect(final).toContain("$8,640");
    expect(final).toContain("$15,360");
    expect(final).toContain("20 EA");
  });

  it("the clock plays the run forward", async () => {
    // With no play=0 the run starts by itself, and real animation frames have to cover the last
    // 200 ms.
    const container = open("t=9800");
    await waitFor(container, () => text(container).includes("Worked for 10 seconds"));
    expect(buttonNamed(container, "Replay demo")).toBeTruthy();
  });

  it("toasts Download failed when a writer cannot load", async () => {
    const container = open("t=9700&play=0");
    await click(container, "A601 · Door schedule");
    await click(container, "Download sample XLSX");
    await waitFor(container, () => text(container).includes("Download failed"));
    // This second line belongs to the workbook only; a failed PDF download shows the title alone.
    expect(text(container)).toContain("Please retry the sample export.");
  });

  it("keeps only the chosen files' names and clears the chooser", async () => {
    const container = open("t=1500&play=0");
    const chooser = container.querySelector<HTMLInputElement>('input[aria-label="Choose demo attachments"]')!;
    // Scripts cannot fill a file input with chosen files directly, so an own property on this
    // element shadows the built-in files getter.
    Object.defineProperty(chooser, "files", { configurable: true, value: [new File(["x"], "A101.pdf"), new File(["y"], "notes.txt")] });
    await act(async () => chooser.dispatchEvent(new Event("change", { bubbles: true })));
    expect([...container.querySelectorAll(".cl-composer .cl-chip")].map((chip) => chip.firstChild?.textContent)).toEqual(["A101.pdf", "notes.txt"]);
    // An emptied chooser lets the same file be picked again, since browsers fire change only when
    // the selection differs.
    expect(chooser.value).toBe("");
    await click(container, "Remove A101.pdf");
    await click(container, "Send steering message");
    // No draft was typed, so the message is made from the attachments that remain after A101.pdf
    // was removed.
    expect(container.querySelector(".cl-tray-row.is-steer")?.textContent).toContain("Review these attachments: notes.txt");
  });

  it("closes a picker on a choice or a press outside, and the context shows the model and effort", async () => {
    const container = open("t=1500&play=0");
    await click(container, "Model");
    await act(async () => buttonNamed(container, "GPT-6.1 Sol").click());
    expect(container.querySelector('[role="menu"]')).toBeNull();
    await click(container, "Effort");
    // The body is outside every .cl-picker, and the event must bubble to reach the listener on the
    // document.
    await act(async () => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(container.querySelector('[role="menu"]')).toBeNull();
    await click(container, "Conversation context");
    // The effort menu was closed without a choice, so High is the starting effort, while the model
    // is the one just picked.
    expect(document.querySelector("dialog")?.textContent).toContain("GPT-6.1 Sol · High");
  });
});
