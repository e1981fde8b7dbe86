// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { blankDrawing } from "@telvo/cad";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed } from "../app/domTesting";
import { CadWorkspace } from "./CadWorkspace";
import { COMMAND_NAMES } from "./commandTable";
import type { CadWorkspaceInput } from "./useCadWorkspace";

let root: Root;
let host: HTMLElement;

/**
 * Mounts the whole workspace rather than the panel alone, so the tests also cover how commands
 * travel from the panel's buttons.
 */
async function show(input: CadWorkspaceInput): Promise<void> {
  // The async act lets effects and promise work started by the render settle before a test reads
  // the host.
  await act(async () => root.render(<CadWorkspace tabId="cad-3" {...input} />));
}

/**
 * Null both when no panel is open and when a different panel is, whereas panelTitle below reads
 * whichever panel is open.
 */
const panel = () => host.querySelector<HTMLElement>('.cad-panel[aria-label="Command reference"]');
const panelTitle = () => host.querySelector(".cad-panel header strong")?.textContent;
const error = () => host.querySelector(".cad-error span")?.textContent;
/**
 * Compares the whole text, so a short name cannot pick a command that merely contains it.
 */
const commandButton = (name: string) => [...(panel()?.querySelectorAll<HTMLButtonElement>(".cad-reference-commands button") ?? [])].find((button) => button.textContent === name)!;
const click = (element: HTMLElement) => act(() => element.click());

beforeEach(() => {
  host = document.createElement("div");
  // The host must be in the document for focus and for events that bubble up to document
  // listeners.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounts inside act so effect cleanups have run before the host goes and the next test mounts
  // its own.
  await act(() => root.unmount());
  host.remove();
});

describe("the command reference panel", () => {
  it("opens from the status bar's Help with the notes in the drawing's units and one button per command", async () => {
    const drawing = blankDrawing("Site");
    // A unit set on purpose, so the expected "(ft)" in the second note shows that the text follows
    // the drawing.
    drawing.units = "ft";
    await show({ initial: drawing });
    expect(panel()).toBeNull();
    click(buttonNamed(host, "Help"));
    expect(panelTitle()).toBe("Command reference");
    const notes = [...panel()!.querySelectorAll(".cad-reference > p")].map((note) => note.textContent);
    expect(notes).toEqual([
      "Mouse wheel zooms at the pointer. Middle drag pans. Esc cancels. Enter repeats or finishes. Blue window encloses; green crossing intersects. Shift removes from selection.",
      `Type x,y, @x,y, 12<45, or 10'-3 1/2". Coordinates use drawing units (ft). F3 object snaps, F7 grid, F8 ortho, F9 grid snap, F10 polar, F11 tracking, F12 dynamic input.`,
      "AC1032 DWG opens as native geometry. Protected objects and retained dependencies are identified in source notices. Save stores a project version; Download DWG writes to this computer.",
    ]);
    // Array equality checks the order and the absence of extra buttons as well as the names.
    expect([...panel()!.querySelectorAll(".cad-reference-commands button")].map((button) => button.textContent)).toEqual([...COMMAND_NAMES]);
  });

  it("runs its buttons as typed commands: HELP keeps it, LINE starts, LAYERS switches, close closes", async () => {
    await show({ initial: blankDrawing() });
    click(buttonNamed(host, "Help"));
    // HELP pressed from its own panel must leave it open, not toggle it shut.
    click(commandButton("HELP"));
    expect(panelTitle()).toBe("Command reference");
    click(commandButton("LINE"));
    expect(host.querySelector(".cad-prompt")?.textContent).toBe("LINE: Specify first point");
    // Starting a drawing command leaves the reference on screen beside the new prompt.
    expect(panel()).not.toBeNull();
    // The title changes in place, since one panel gives way to the other.
    click(commandButton("LAYERS"));
    expect(panelTitle()).toBe("Layers");
    click(buttonNamed(host, "Help"));
    // Searches inside the panel, so another close button elsewhere in the host cannot match.
    click(buttonNamed(panel()!, "Close panel"));
    expect(host.querySelector(".cad-panel")).toBeNull();
  });

  it("refuses editing commands in view-only mode and keeps the panel open", async () => {
    await show({ initial: blankDrawing(), readOnly: true });
    click(buttonNamed(host, "Help"));
    click(commandButton("LINE"));
    expect(error()).toBe("Use Desktop to edit this drawing.");
    // The idle prompt proves that LINE was never started, beyond the error being shown.
    expect(host.querySelector(".cad-prompt")?.textContent).toBe("Type a command");
    // HELP edits nothing, so it still runs in view-only mode.
    click(commandButton("HELP"));
    expect(panelTitle()).toBe("Command reference");
  });
});
