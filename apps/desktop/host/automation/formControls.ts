import type { Guard } from "./agentInput";
import type { Point, PointerAction, SurfaceBounds } from "./agentPointer";
import { refSelector, type ControlState, type FormInput } from "./workspaceDom";

// The form operation and the element reading shared by the workspace surface and Browser pages: the
// surface is a root element of the workspace's page, or a Browser page's whole document (root null).

const json = JSON.stringify;
const rootOf = (root: string | null): string => (root === null ? "document" : `document.querySelector(${json(root)})`);

/** What the page reads of a referenced control. */
export interface ElementInfo {
  tag: string;
  type: string;
  role: string;
  label: string;
  x: number;
  y: number;
  editable: boolean;
  disabled: boolean;
  readOnly: boolean;
  checkable: boolean;
  radio: boolean;
  /** The element at its centre is it (or inside it) and it is enabled. */
  hit: boolean;
}

/** Reads the referenced element under the root; null when it is gone. */
export function elementScript(root: string | null, ref: string): string {
  return `(() => {
  const element = ${rootOf(root)}?.querySelector(${json(refSelector(ref))});
  if (!element) return null;
  const box = element.getBoundingClientRect();
  const role = element.getAttribute("role") ?? "";
  const type = (element.getAttribute("type") ?? "").toLowerCase();
  const input = element instanceof HTMLInputElement;
  const x = Math.round(box.left + box.width / 2), y = Math.round(box.top + box.height / 2);
  const disabled = element.disabled === true || element.matches(":disabled") || element.getAttribute("aria-disabled") === "true";
  const at = document.elementFromPoint(x, y);
  return {
    tag: element.tagName.toLowerCase(),
    type,
    role,
    // A select's text is all its options; it goes by its own name.
    label: (element instanceof HTMLSelectElement
      ? element.getAttribute("aria-label") || element.labels?.[0]?.innerText.trim() || element.selectedOptions[0]?.text || ""
      : String(element.innerText ?? "").trim() || element.getAttribute("aria-label") || ""
    ).slice(0, 120),
    x,
    y,
    editable: input || element instanceof HTMLTextAreaElement || element.isContentEditable,
    disabled,
    readOnly: element.readOnly === true,
    checkable: (input && (type === "checkbox" || type === "radio")) || role === "checkbox" || role === "radio" || role === "switch",
    radio: (input && type === "radio") || role === "radio",
    hit: !!at && element.contains(at) && !disabled,
  };
})()`;
}

/** Whether the element at the point is the referenced one (or inside it) and enabled. */
export function targetHitScript(root: string | null, ref: string, point: Point): string {
  return `(() => {
  const element = ${rootOf(root)}?.querySelector(${json(refSelector(ref))});
  const hit = document.elementFromPoint(${point.x}, ${point.y});
  const enabled = !!element && !(element.disabled === true || element.matches(":disabled") || element.getAttribute("aria-disabled") === "true");
  return !!hit && enabled && element.contains(hit);
})()`;
}

export const within = (point: Point, bounds: SurfaceBounds): boolean =>
  point.x >= bounds.x && point.y >= bounds.y && point.x < bounds.x + bounds.width && point.y < bounds.y + bounds.height;

/** A scroll distance the agent asked for, kept within ±5000 pixels. */
export const clampScroll = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(-5000, Math.min(5000, value)) : 0);

const NOT_FILLABLE = new Set(["file", "checkbox", "radio", "button", "submit", "reset", "hidden", "range", "color"]);
const isChecked = (state: ControlState): boolean => state.checked === true || state.checked === "true";
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The surface's own ways of reaching a control. */
export interface FormControlSurface {
  /** The surface's name in the approval question. */
  name: string;
  bounds: SurfaceBounds;
  guard: Guard;
  approve(question: string): Promise<void>;
  read(): Promise<ControlState>;
  /** The control's element, or the error that it is gone. */
  element(): Promise<ElementInfo>;
  moveTo(point: Point, action: PointerAction): Promise<void>;
  checkTarget(point: Point): Promise<void>;
  fill(value: string): Promise<void>;
  /** Whether the control kept the text it was filled with. */
  kept(value: string, state: ControlState, info: ElementInfo): Promise<boolean>;
  press(point: Point): Promise<void>;
  focus(): Promise<Record<string, unknown>>;
  select(value: string): Promise<ControlState>;
  hidePointer(): Promise<void>;
}

/** Reads, fills, checks, selects or focuses a form control, verifying what it holds afterwards. */
export async function operateFormControl(input: FormInput, control: FormControlSurface): Promise<{ text: unknown }> {
  const { guard } = control;
  try {
    if (input.operation === "read") return { text: await control.read() };
    const info = await control.element();
    const point = { x: info.x, y: info.y };
    if (!within(point, control.bounds)) throw new Error("Scroll the control into view and take a new snapshot.");
    if (input.operation === "fill") {
      if (input.value === undefined) throw new Error("Supply the text to fill.");
      if (!info.editable) throw new Error("Fill requires an editable text field.");
      if (info.tag === "input" && NOT_FILLABLE.has(info.type)) throw new Error("Use the appropriate form operation for this control.");
      if (info.disabled || info.readOnly) throw new Error("The field is disabled or read only.");
      await control.fill(input.value);
      const state = await control.read();
      if (!(await control.kept(input.value, state, info))) throw new Error("The field did not retain the supplied text. Inspect its validation message.");
      return { text: { ...state, verified: true } };
    }
    if (input.operation === "check") {
      if (input.checked === undefined) throw new Error("Supply the desired checked state.");
      if (!info.checkable) throw new Error("Select a checkbox, radio button, or switch.");
      if (info.radio && !input.checked) throw new Error("Choose another radio option to change the selection.");
    }
    if (input.operation === "select" && input.value === undefined) throw new Error("Supply an exact option value or unique label.");
    await control.approve(`Allow Telvo AI to ${input.operation} control ${input.ref} in ${control.name}?`);
    guard();
    await control.moveTo(point, input.operation === "select" ? "type" : "click");
    await control.checkTarget(point);
    if (input.operation === "check") {
      const before = await control.read();
      if (isChecked(before) === input.checked) return { text: { ...before, verified: true, alreadySet: true } };
      await control.press(point);
      await pause(30);
      guard();
      const after = await control.read();
      if (isChecked(after) !== input.checked) throw new Error("The checkbox did not retain the requested state. Inspect the page.");
      return { text: { ...after, verified: true } };
    }
    if (input.operation === "focus") {
      const focused = await control.focus();
      guard();
      return { text: focused };
    }
    const before = await control.read();
    const after = await control.select(input.value!);
    await pause(30);
    guard();
    const selected = after.options?.find((option) => option.selected);
    if (selected && selected.value !== after.value) throw new Error("The dropdown rejected the selected option. Inspect validation.");
    return { text: { ...after, verified: true, alreadySet: before.value === after.value } };
  } finally {
    await control.hidePointer();
  }
}
