// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { blankDrawing, commit, entity, freshHistory, undo, type CadHistory, type Drawing, type EntityData, type PolylineEntity, type TextEntity } from "@telvo/cad";
import { formatMtext } from "@telvo/cad/dxf/textStyles";
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed } from "../app/domTesting";
import { ToolViewScope } from "../workspace/toolViewState";
import { CadWorkspace } from "./CadWorkspace";
import { DEFAULT_SETTINGS, type DraftingSettings } from "./draftingAids";
import { DraftingSettingsPanel } from "./DraftingSettingsPanel";
import { HatchControls } from "./HatchControls";
import type { HatchStyle } from "./hatchStyle";
import { LayersPanel } from "./LayersPanel";
import { PropertiesPanel, type PanelEdit } from "./PropertiesPanel";

/**
 * Shared by the helpers and the tests. `root`, `host` and `errors` are renewed before each test;
 * `history` is set when a Harness mounts and again by each batch it accepts, so tests can check
 * the drawing itself and not just the page.
 */
let root: Root;
let host: HTMLElement;
let history: CadHistory;
let errors: string[];

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  errors = [];
});

afterEach(async () => {
  // Unmounting comes first, inside `act`, so React finishes its cleanup while the host is still in
  // the document.
  await act(() => root.unmount());
  host.remove();
});

const drawingOf = (...entities: EntityData[]): Drawing => ({ ...blankDrawing("Plan"), entities: entities.map((data) => entity(data)) });

/** A panel over a real edit history: every applied batch is one step of `history`. */
function Harness({ start, selection, panel }: { start: Drawing; selection: string[]; panel: "properties" | "layers" }) {
  // The initialiser also fills the outer `history`, so a test can read the starting state before
  // any edit.
  const [current, setCurrent] = useState(() => (history = freshHistory(start)));
  const [layer, setLayer] = useState("0");
  const edit: PanelEdit = (build) => {
    try {
      const ops = build();
      // An empty batch counts as not applied and adds no history step, as in `workspaceEdit`.
      if (ops.length === 0) return false;
      // When `commit` throws, the assignment does not happen: `history` keeps its last good state
      // and the message lands in `errors`.
      history = commit(history, ops);
      setCurrent(history);
      return true;
    } catch (failure) {
      errors.push((failure as Error).message);
      return false;
    }
  };
  return panel === "properties" ? (
    <PropertiesPanel drawing={current.drawing} selection={selection} space="Model" readOnly={false} edit={edit} />
  ) : (
    <LayersPanel drawing={current.drawing} current={layer} onCurrent={setLayer} readOnly={false} edit={edit} />
  );
}

const named = <E extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(name: string) => {
  // Matches the whole `aria-label` or the whole text of the first label, so "Color" does not find
  // "Imported color".
  const found = [...host.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea")].find((element) => element.getAttribute("aria-label") === name || element.labels?.[0]?.textContent === name);
  if (!found) throw new Error(`No field "${name}".`);
  return found as E;
};

/** Types a value and leaves the field, as a user does. */
async function enter(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string) {
  await act(async () => {
    const prototype = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // React puts its own `value` setter on the element to track changes. Calling the prototype's
    // setter goes round it, so React sees a new value when the event arrives; a plain assignment
    // would be taken as no change and `onChange` would not run.
    Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(field, value);
    // React's `onChange` follows `change` for a select and `input` for text fields.
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
  // React hears `onBlur` through `focusout`, which bubbles. It is sent in a second `act` so the
  // typed draft is already rendered when the field commits it. A select applies on change and
  // needs no blur.
  if (!(field instanceof HTMLSelectElement)) await act(async () => field.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
}

const show = (element: React.ReactNode) => act(async () => root.render(element));
const buttons = (label: string) => [...host.querySelectorAll("button")].filter((button) => button.textContent === label);

describe("the properties panel", () => {
  it("shows the first of two selected entities and changes the colour of both in one batch", async () => {
    // Only the line has a colour of its own here, so the check at the end shows that the circle
    // was changed too.
    const start = drawingOf({ type: "line", id: "a", a: { x: 0, y: 0 }, b: { x: 1, y: 0 }, color: "#00ff00" }, { type: "circle", id: "b", center: { x: 0, y: 0 }, radius: 1 });
    await show(<Harness start={start} selection={["a", "b"]} panel="properties" />);
    expect(host.textContent).toContain("2 selected · in drawing units");
    expect(host.textContent).toContain("line · a");
    expect(named<HTMLSelectElement>("Color").selectedOptions[0]?.textContent).toBe("Green");
    // Radius belongs to the circle, which is second in the selection, so its field must be absent.
    expect(host.textContent).not.toContain("Radius");
    await enter(named("Color"), "#ff0000");
    // Two entities changed, yet there is one history step, so a single undo takes back both.
    expect(history.past).toHaveLength(1);
    expect(history.drawing.entities.map((e) => e.color)).toEqual(["#ff0000", "#ff0000"]);
  });

  // The last number is the count of segments, each with one bulge: an open polyline of 2 points
  // has 1, while a closed one of 3 points has 3 because the closing segment counts.
  it.each([
    ["open, 2 points", false, [[0, 0], [10, 0]], 1],
    ["closed, 3 points", true, [[0, 0], [10, 0], [0, 10]], 3],
  ] as const)("lists the vertices of an %s polyline", async (_case, closed, points, bulges) => {
    const start = drawingOf({ type: "polyline", id: "p", closed, points: points.map(([x, y]) => ({ x, y })) });
    await show(<Harness start={start} selection={["p"]} panel="properties" />);
    expect(host.querySelectorAll('input[aria-label$=" bulge"]')).toHaveLength(bulges);
    // Both cases start at the fewest vertices allowed, 2 when open and 3 when closed, so nothing
    // may be removed yet.
    expect(buttons("Remove vertex").every((button) => button.disabled)).toBe(true);
    await enter(named("Segment 1 bulge"), "0.5");
    expect((history.drawing.entities[0] as PolylineEntity).bulges?.[0]).toBe(0.5);
    await act(async () => buttons("Insert midpoint")[0]!.click());
    // The new vertex takes the open case from 2 to 3 points and the closed one from 3 to 4, which
    // is above the minimum and enables removal below.
    expect((history.drawing.entities[0] as PolylineEntity).points).toHaveLength(points.length + 1);
    // The bulge and the inserted vertex are one step each.
    expect(history.past).toHaveLength(2);
    expect(buttons("Remove vertex").every((button) => !button.disabled)).toBe(true);
  });

  it("keeps the font, bold, italic and underline codes of an MTEXT note whose text is edited", async () => {
    const style = { height: 2, font: "Times New Roman", color: "ByLayer", bold: true, italic: true, underline: true } as const;
    // The stored text carries the format codes around "Old"; the field is expected to show the
    // bare words.
    const start = drawingOf({ type: "text", id: "t", at: { x: 0, y: 0 }, height: 2, font: style.font, nativeFormatted: true, text: formatMtext("Old", style) });
    await show(<Harness start={start} selection={["t"]} panel="properties" />);
    expect(named<HTMLTextAreaElement>("Text").value).toBe("Old");
    await enter(named("Text"), "New note");
    // Each doubled backslash is one in the text. The `\f` code carries the font with bold and
    // italic set to 1, and `\L` to `\l` encloses the underlined part.
    expect((history.drawing.entities[0] as TextEntity).text).toBe("{\\fTimes New Roman|b1|i1;\\LNew note\\l}");
  });

  it("shows a refusal of the drawing and changes nothing", async () => {
    await show(<Harness start={drawingOf({ type: "circle", id: "c", center: { x: 0, y: 0 }, radius: 2 })} selection={["c"]} panel="properties" />);
    // An emptied number field sends 0, so the radius goes from 2 to 0 and the refusal comes from
    // the drawing, not from the field.
    await enter(named("Radius"), "");
    expect(errors).toHaveLength(1);
    expect(history.past).toHaveLength(0);
    // The area is still that of radius 2: π × 2² ≈ 12.57.
    expect(host.textContent).toMatch(/Length: .* · Area: 12\.57 in²/);
  });
});

describe("the layers panel", () => {
  it("offers a hidden layer but not a locked or frozen one as current, and refuses a taken name", async () => {
    const start = drawingOf();
    // Each added layer is a copy of layer 0 with a new name and one changed flag, so any
    // difference in the menu comes from that flag.
    start.layers.push({ ...start.layers[0]!, name: "Hidden", visible: false }, { ...start.layers[0]!, name: "Locked", locked: true }, { ...start.layers[0]!, name: "Frozen", frozen: true });
    await show(<Harness start={start} selection={[]} panel="layers" />);
    const options = [...named<HTMLSelectElement>("Current layer").options].map((option) => [option.value, option.disabled]);
    expect(options).toEqual([["0", false], ["Hidden", false], ["Locked", true], ["Frozen", true]]);
    const form = host.querySelector("form")!;
    await enter(named("New layer"), "Locked");
    // `requestSubmit` fires the submit event that the panel handles; `submit()` would skip it.
    await act(async () => form.requestSubmit());
    expect(errors).toEqual(["Layer name already exists."]);
    // The refused name belongs to an existing locked layer, which must keep its flag and not be
    // replaced by a new one.
    expect(history.drawing.layers.find((layer) => layer.name === "Locked")?.locked).toBe(true);
    // The spaces are there to show that the layer is stored, and then selected as current, under
    // the trimmed name.
    await enter(named("New layer"), " Doors ");
    await act(async () => form.requestSubmit());
    expect(history.drawing.layers.at(-1)?.name).toBe("Doors");
    expect(named<HTMLSelectElement>("Current layer").value).toBe("Doors");
    expect(named<HTMLInputElement>("New layer").value).toBe("");
  });

  it("names each layer's colour, leads with an imported colour that is none of the choices, and applies the one chosen", async () => {
    const start = drawingOf();
    start.layers.push({ ...start.layers[0]!, name: "Imported", color: "#123456" });
    await show(<Harness start={start} selection={[]} panel="layers" />);
    const menu = (layer: string) => [...named<HTMLSelectElement>(`${layer} color`).options].map((option) => [option.textContent, option.selected]);
    // The full list is checked for layer 0, whose own colour is one of the choices, so no extra
    // entry leads the menu.
    expect(menu("0")).toEqual([["Black", true], ["Red", false], ["Yellow", false], ["Green", false], ["Cyan", false], ["Blue", false], ["Magenta", false], ["Gray", false]]);
    // `#123456` has no name in the list, so it stands first under its own code and the usual
    // choices follow.
    expect(menu("Imported").slice(0, 2)).toEqual([["#123456", true], ["Black", false]]);
    await enter(named("Imported color"), "#ff0000");
    expect(history.drawing.layers[1]?.color).toBe("#ff0000");
    // Once a listed colour is chosen, the menu shows its name and not the code.
    expect(named<HTMLSelectElement>("Imported color").selectedOptions[0]?.textContent).toBe("Red");
  });

  it("changes one flag of a layer per batch", async () => {
    await show(<Harness start={drawingOf()} selection={[]} panel="layers" />);
    const group = host.querySelector<HTMLElement>('fieldset[aria-label="0"]')!;
    await act(async () => [...group.querySelectorAll("label")].find((label) => label.textContent === "frozen")!.querySelector("input")!.click());
    // The edit carries just the clicked flag, so the other two must keep their values.
    expect(history.drawing.layers[0]).toMatchObject({ frozen: true, visible: true, locked: false });
    expect(history.past).toHaveLength(1);
  });

  it("sets a layer's lineweight in one undoable batch and refuses one above 10 mm", async () => {
    await show(<Harness start={drawingOf()} selection={[]} panel="layers" />);
    const field = named<HTMLInputElement>("0 lineweight");
    expect(field.value).toBe("0.25");
    await enter(field, "0.5");
    expect(history.drawing.layers[0]).toMatchObject({ lineweight: 0.5, color: "#191919", visible: true });
    expect(history.past).toHaveLength(1);
    // `undo` returns another history and the shared one is not reassigned, so the checks below
    // still start from 0.5.
    expect(undo(history).drawing.layers[0]?.lineweight).toBe(0.25);
    // 11 is above the input's `max` of 10, but that attribute does not hold back a typed value.
    // The field sends it and the drawing's own rule refuses the batch.
    await enter(field, "11");
    expect(errors).toEqual(["The edit operation 1 is not valid (layer.lineweight: Too big: expected number to be <=10). Correct these fields and try again."]);
    expect(history.drawing.layers[0]?.lineweight).toBe(0.5);
    expect(history.past).toHaveLength(1);
  });

  it("disables every layer field of a read-only drawing", async () => {
    // Rendered without the Harness because no edit is expected; `edit` answers false in case one
    // is tried.
    await show(<LayersPanel drawing={drawingOf()} current="0" onCurrent={() => {}} readOnly edit={() => false} />);
    expect(["Current layer", "0 color", "0 lineweight"].map((name) => named<HTMLInputElement>(name).disabled)).toEqual([true, true, true]);
    expect(host.querySelector("form")).toBeNull();
  });
});

describe("the drafting settings panel", () => {
  it("lists the running snaps by name and turns a mode on by its id", async () => {
    const changes: DraftingSettings[] = [];
    // The panel needs these hatch props to render, though this test touches only the snaps.
    const hatch = { units: "in", readOnly: false, hatch: { pattern: "ANSI31", scale: 6, angle: 45 }, onHatch: () => {}, gapInches: 0, onGap: () => {} } as const;
    await show(<DraftingSettingsPanel settings={DEFAULT_SETTINGS} onSettings={(next) => changes.push(next)} {...hatch} />);
    const boxes = [...host.querySelectorAll<HTMLLabelElement>("fieldset label.cad-check")];
    expect(boxes.map((label) => label.textContent)).toEqual(["endpoint", "midpoint", "center", "quadrant", "intersection", "nearest", "perpendicular", "insertion", "tangent", "extension", "parallel", "apparent intersection", "geometric center"]);
    await act(async () => boxes.find((label) => label.textContent === "apparent intersection")!.querySelector("input")!.click());
    // The label shows a space where the id has an underscore. The new mode is added after the
    // running ones, and the single entry in `changes` shows one call for one click.
    expect(changes.map((next) => next.snapModes)).toEqual([[...DEFAULT_SETTINGS.snapModes, "apparent_intersection"]]);
  });
});

describe("the hatch controls", () => {
  // The controls hold no style themselves, so this wrapper feeds each change back as the next
  // `value`; without it the fields would not move.
  function Controlled() {
    const [value, setValue] = useState<HatchStyle>({ pattern: "ANSI31", scale: 6, angle: 45 });
    return <HatchControls value={value} onChange={setValue} units="ft" />;
  }

  it("disables spacing and angle for SOLID, sets ANSI31's angle after it, and moves the scale with the density", async () => {
    await show(<Controlled />);
    await enter(named("Pattern"), "SOLID");
    expect(["Hatch spacing", "Hatch density", "Hatch angle"].map((name) => named<HTMLInputElement>(name).disabled)).toEqual([true, true, true]);
    expect(host.textContent).toContain("Solid fill has no line spacing.");
    // This click also shows that the gallery stays usable while SOLID has the line fields
    // disabled.
    await act(async () => buttonNamed(host, "Choose Diagonal").click());
    expect(named<HTMLInputElement>("Hatch angle").value).toBe("45");
    expect(buttonNamed(host, "Choose Diagonal").getAttribute("aria-pressed")).toBe("true");
    const density = named<HTMLInputElement>("Hatch density");
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(density, "1");
      density.dispatchEvent(new Event("input", { bubbles: true }));
      // The slider only changes its draft on `input`; letting go of the pointer is what commits
      // it.
      density.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    });
    expect(named<HTMLInputElement>("Hatch spacing").value).toBe("3");
    await enter(named("Hatch spacing"), "200");
    // A spacing of 200 is far sparser than the slider can show, so it rests at its lower end, -4.
    expect(named<HTMLInputElement>("Hatch density").value).toBe("-4");
    // The Pattern caption is a span, so the first label in the host is the spacing field's, with
    // the unit passed in.
    expect(host.querySelector("label")?.textContent).toBe("Spacing (ft)");
  });
});

describe("the inspector in the workspace", () => {
  it("opens the panels by command and HATCH, and closes with its button", async () => {
    await show(<CadWorkspace tabId="cad-9" initial={drawingOf()} />);
    await act(async () => buttonNamed(host, "Help").click());
    // Looked up anew on each call, because choosing a command swaps the reference for another
    // panel.
    const reference = () => host.querySelector<HTMLElement>(".cad-reference-commands")!;
    for (const [command, title] of [["LAYERS", "Layers"], ["DSETTINGS", "Drafting settings"], ["PROPERTIES", "Properties"], ["HATCH", "Hatch patterns"]] as const) {
      // The reference is open on the first round; on later ones the previous command's panel has
      // taken its place and Help must bring it back.
      if (!host.querySelector(".cad-reference-commands")) await act(async () => buttonNamed(host, "Help").click());
      await act(async () => buttonNamed(reference(), command).click());
      expect(host.querySelector(".cad-panel header strong")?.textContent).toBe(title);
    }
    expect(host.textContent).toContain("Pick inside a closed boundary to hatch it.");
    await act(async () => buttonNamed(host.querySelector(".cad-panel")!, "Close panel").click());
    expect(host.querySelector(".cad-panel")).toBeNull();
  });

  it("shows the open panel again when the tab is reopened, and none once it was closed", async () => {
    // Clears what earlier tests may have left in storage, so the panel shown depends on this test
    // alone.
    localStorage.clear();
    const tab = () => (
      <ToolViewScope scope="session-9">
        <CadWorkspace tabId="cad-9" initial={drawingOf()} />
      </ToolViewScope>
    );
    const title = () => host.querySelector(".cad-panel header strong")?.textContent;
    await show(tab());
    await act(async () => buttonNamed(host, "Help").click());
    await act(async () => buttonNamed(host.querySelector<HTMLElement>(".cad-reference-commands")!, "LAYERS").click());
    const reopen = async () => {
      await act(() => root.unmount());
      // An unmounted root cannot render again, so a new one is made on the same host. Storing it
      // in the shared `root` lets the cleanup unmount the right one.
      root = createRoot(host);
      await show(tab());
    };
    await reopen();
    expect(title()).toBe("Layers");
    await act(async () => buttonNamed(host.querySelector(".cad-panel")!, "Close panel").click());
    await reopen();
    // With no panel open the header is not found, and the optional chaining gives undefined.
    expect(title()).toBeUndefined();
  });
});
