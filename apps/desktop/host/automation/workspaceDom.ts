/*
 * Builds the scripts, as text, that let the host list, read, focus, select and scroll controls in
 * a page. A snapshot writes a ref into each control it lists, and the control and scroll scripts
 * find their element again through that attribute, so a ref holds only until the next snapshot of
 * the same root. Scrolling takes three steps in order: scrollScript installs a page-global helper,
 * agentScroll runs it, and the clean-up script restores the container and removes it. Snapshot and
 * scroll scripts throw on failure, while the control script returns the message as data.
 */
import { z } from "zod";

/** The element of the main window's page that holds every workspace tool. */
export const WORKSPACE_SELECTOR = ".dash-viewport .Content";

/** "b" and the element's position in the latest snapshot of its root. */
export const REF_PATTERN = /^b\d{1,3}$/;
/**
 * Checks the form only: b0 and b999 pass, although numbering starts at b1 and usually ends far
 * sooner. Whether a control holds the ref is found out in the page.
 */
export const refSchema = z.string().regex(REF_PATTERN, 'A ref is "b" followed by one to three digits, as the latest snapshot lists it.');

/**
 * Unknown keys are refused, but value and checked are not tied to an operation, so a select
 * without a value passes here and fails later in the page, unless an option matches. The
 * operations check and fill are not among those controlScript accepts.
 */
export const formSchema = z.strictObject({
  operation: z.enum(["read", "focus", "select", "check", "fill"]),
  ref: refSchema,
  value: z.string().max(20_000).optional(),
  checked: z.boolean().optional(),
  tabId: z.string().optional(),
});
export type FormInput = z.infer<typeof formSchema>;

/**
 * snapshotScript fills in the defaults but puts given numbers into the script as they are, so the
 * ranges must hold before the call.
 */
export interface SnapshotOptions {
  /** Only this control's subtree. */
  ref?: string;
  /** 1 to 180; default 80. */
  maxElements?: number;
  /** 0 to 9000; default 4000. */
  maxText?: number;
}

/**
 * The optional fields are left out when the element has no such state. The others are present on
 * each record, with an empty string or false when there is nothing to tell.
 */
export interface ElementRecord {
  ref: string;
  /**
   * Present only as true, on the control that had the focus.
   */
  focused?: boolean;
  /**
   * At most 300 characters, and a fixed marker for a password input. Links and plain elements have
   * no value property, so the field is missing there.
   */
  value?: string;
  pressed?: boolean;
  expanded?: boolean;
  /**
   * Native checkboxes and radios give their live state. For the rest only aria-checked="true"
   * counts as true, so "mixed" reads as false.
   */
  checked?: boolean;
  /**
   * Taken from the nearest element, the control itself included, that carries the file attribute.
   * The version is read from that same element and not searched for further up.
   */
  fileId?: string;
  versionId?: string;
  /**
   * The text of the cell with the same index in the table's first header row. The index counts
   * cells and not the columns they span. It is missing outside a table, without a thead, and for a
   * gridcell that is not a real table cell.
   */
  column?: string;
  tag: string;
  role: string;
  /**
   * The aria-label if there is one, else the text of the attached labels, else the element's own
   * text, trimmed and cut to 140 characters.
   */
  text: string;
  /**
   * The attribute as written, so a relative link stays relative.
   */
  href: string;
  placeholder: string;
  /**
   * Also true for a control disabled through its fieldset, or by aria-disabled="true" alone.
   */
  disabled: boolean;
  readOnly: boolean;
  /**
   * The title attribute.
   */
  reason: string;
  /**
   * The attribute as written, so a button without one gives an empty string, where ControlState
   * reports the browser's default "submit".
   */
  type: string;
  name: string;
}

export interface SnapshotResult {
  title: string;
  url: string;
  /**
   * The visible text of the root or of the targeted control, cut to maxText. A cut here does not
   * set truncated.
   */
  text: string;
  truncated: boolean;
  /**
   * Counted before the cap: with 200 visible controls and a cap of 80, elements holds 80, this
   * says 200 and truncated is true.
   */
  visibleControls: number;
  /**
   * The focused control comes first and the rest keep document order, with a targeted control
   * ahead of its descendants. The position gives the ref, so index 0 is b1.
   */
  elements: ElementRecord[];
}

export interface ControlState {
  tag: string;
  /**
   * A role of checkbox, radio or switch wins over the element's own type, so a checkbox input with
   * the switch role reads "switch". Otherwise the type property is used, then the role.
   */
  type: string;
  /**
   * The full value for form controls, unlike the 300 characters of a snapshot. Elements without a
   * string value give aria-valuetext, or else up to 2000 characters of their text.
   */
  value: string;
  /**
   * A boolean for native inputs, but the raw attribute text for aria-checked. That keeps "mixed"
   * apart, and it also means that "false" arrives as a non-empty string.
   */
  checked?: boolean | string;
  pressed?: boolean;
  expanded?: boolean;
  disabled: boolean;
  readOnly: boolean;
  /**
   * Asking for this runs checkValidity, which fires an invalid event on a control that fails.
   * Elements without that method count as valid.
   */
  valid: boolean;
  /**
   * The browser's message, left empty for a password input.
   */
  validation: string;
  focused: boolean;
  /**
   * Only for a native select, and only its first 100 options. An option in a disabled group counts
   * as disabled.
   */
  options?: { value: string; label: string; selected: boolean; disabled: boolean }[];
}

export type ControlOperation = "read" | "focus" | "select";

export interface ScrollRecord {
  /**
   * Taken once when the helper is installed, so later reads still compare with the position before
   * the first scroll.
   */
  before: { x: number; y: number };
  after: { x: number; y: number };
  changed: boolean;
  /**
   * Content that fits the container on an axis is at both of its edges at once.
   */
  atEdge: { left: boolean; right: boolean; top: boolean; bottom: boolean };
  /**
   * The inner size without scrollbars, or the window's size when the document itself scrolls.
   */
  container: { tag: string; role: string; width: number; height: number };
}

/** The page-global scroll helper that `scrollScript` installs and `agentScroll` runs. */
export const SCROLL_HELPER = "__telvoScroll";
/**
 * Sits on the live page's elements until the next snapshot under the same root clears it.
 */
export const REF_ATTRIBUTE = "data-telvo-agent-ref";
/** The selector of the element a snapshot gave `ref`. */
export const refSelector = (ref: string): string => `[${REF_ATTRIBUTE}=${JSON.stringify(ref)}]`;

/**
 * Turns undefined into null, because JSON.stringify(undefined) gives no text and the scripts test
 * for null. The quoting keeps a selector, ref or value a literal inside the script, whatever
 * quotes it contains.
 */
const json = (value: unknown): string => JSON.stringify(value ?? null);

/** In-page helpers the scripts share: the root, ref lookup and the redaction of password values. */
function prelude(rootSelector: string | null): string {
  // This text goes inside each script's own function, so its constants do not clash when scripts
  // run one after another. A null selector means the whole body. A selector that matches nothing
  // leaves root null, and byRef then finds nothing, so scripts that need the root check it
  // themselves.
  return `const rootSelector = ${json(rootSelector)};
  const root = rootSelector === null ? document.body : document.querySelector(rootSelector);
  const byRef = (ref) => root ? root.querySelector("[${REF_ATTRIBUTE}=" + JSON.stringify(ref) + "]") : null;
  const isPassword = (element) => element instanceof HTMLInputElement && element.type === "password";
  const hasCheckedState = (element) => element instanceof HTMLInputElement && (element.type === "checkbox" || element.type === "radio");`;
}

/**
 * Lists the surface's visible controls and writes their refs into the page. Visibility follows the
 * ancestors' overflow clipping up to a fixed-position ancestor that escapes it.
 */
export function snapshotScript(rootSelector: string | null, options: SnapshotOptions = {}): string {
  // A control is listed when its centre lies inside the window and inside the box of each ancestor
  // that clips it. For a fixed element the walk skips ancestors until one that contains fixed
  // elements, such as a transformed one. If that box spans 0 to 100 and the control starts at 200,
  // its centre is past the right limit and it is left out. Zero is kept as a cap and lists
  // nothing.
  const maxElements = options.maxElements ?? 80;
  // The script throws for a missing root or target before it writes anything, so a failed snapshot
  // leaves the old refs usable. A successful one clears the refs of the whole root even when only
  // one control's subtree was listed, which stops two elements from sharing a number.
  const maxText = options.maxText ?? 4000;
  return `(() => {
  ${prelude(rootSelector)}
  if (!root) throw new Error("The workspace surface is not visible.");
  const targetRef = ${json(options.ref ?? null)};
  let scope = root;
  if (targetRef !== null) {
    scope = byRef(targetRef);
    if (!scope) throw new Error("The snapshot target changed. Take a fresh snapshot.");
  }
  const CANDIDATES = 'a, button, input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="combobox"], [contenteditable="true"]';
  const CLIPPING = new Set(["auto", "scroll", "hidden", "clip"]);
  const containsFixed = (style) =>
    style.transform !== "none" || style.perspective !== "none" || style.filter !== "none" ||
    /paint|layout|strict|content/.test(style.contain) || /transform|perspective|filter/.test(style.willChange);
  // Controls share their ancestors: each one's style and box is read once per snapshot.
  const styles = new Map();
  const styleOf = (element) => {
    let style = styles.get(element);
    if (!style) {
      const computed = getComputedStyle(element);
      style = { overflowX: computed.overflowX, overflowY: computed.overflowY, position: computed.position, visibility: computed.visibility, containsFixed: containsFixed(computed) };
      styles.set(element, style);
    }
    return style;
  };
  const boxes = new Map();
  const boxOf = (element) => {
    let box = boxes.get(element);
    if (!box) boxes.set(element, (box = element.getBoundingClientRect()));
    return box;
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (styleOf(element).visibility === "hidden") return false;
    if (element.closest('[aria-hidden="true"], [inert]')) return false;
    let left = 0, top = 0, right = window.innerWidth, bottom = window.innerHeight;
    let fixed = styleOf(element).position === "fixed";
    for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
      const style = styleOf(ancestor);
      if (fixed) {
        if (!style.containsFixed) continue;
        fixed = false;
      }
      if (CLIPPING.has(style.overflowX) || CLIPPING.has(style.overflowY)) {
        const clip = boxOf(ancestor);
        if (CLIPPING.has(style.overflowX)) { left = Math.max(left, clip.left); right = Math.min(right, clip.right); }
        if (CLIPPING.has(style.overflowY)) { top = Math.max(top, clip.top); bottom = Math.min(bottom, clip.bottom); }
      }
      if (style.position === "fixed") fixed = true;
    }
    const x = box.left + box.width / 2, y = box.top + box.height / 2;
    return x >= left && x < right && y >= top && y < bottom;
  };
  const active = document.activeElement;
  let candidates = [...scope.querySelectorAll(CANDIDATES)].filter(visible);
  if (targetRef !== null && scope.matches(CANDIDATES) && visible(scope)) candidates.unshift(scope);
  candidates = [...candidates.filter((element) => element === active), ...candidates.filter((element) => element !== active)];
  const cut = (text, length) => String(text ?? "").trim().slice(0, length);
  const label = (element) => {
    const aria = element.getAttribute("aria-label");
    if (aria) return cut(aria, 140);
    const labels = element.labels ? [...element.labels].map((entry) => entry.innerText).join(" ") : "";
    return cut(labels || element.innerText, 140);
  };
  const headerOf = (element) => {
    const cell = element.closest('td, th, [role="gridcell"]');
    const table = cell?.closest("table");
    if (!cell || !table || !table.tHead) return undefined;
    const row = table.tHead.rows[0];
    const header = row?.cells[cell.cellIndex ?? -1];
    return header ? cut(header.innerText, 120) : undefined;
  };
  const kept = candidates.slice(0, ${json(maxElements)});
  const elements = kept.map((element, index) => {
    const ref = "b" + (index + 1);
    const record = { ref };
    if (element === active) record.focused = true;
    if (isPassword(element)) record.value = "[redacted]";
    else if ("value" in element) record.value = String(element.value).slice(0, 300);
    if (element.hasAttribute("aria-pressed")) record.pressed = element.getAttribute("aria-pressed") === "true";
    if (element.hasAttribute("aria-expanded")) record.expanded = element.getAttribute("aria-expanded") === "true";
    if (hasCheckedState(element)) record.checked = element.checked;
    else if (element.hasAttribute("aria-checked")) record.checked = element.getAttribute("aria-checked") === "true";
    const file = element.closest("[data-telvo-file-id]");
    if (file) {
      const fileId = file.getAttribute("data-telvo-file-id");
      const versionId = file.getAttribute("data-telvo-version-id");
      if (fileId) record.fileId = fileId;
      if (versionId) record.versionId = versionId;
    }
    const column = headerOf(element);
    if (column !== undefined) record.column = column;
    Object.assign(record, {
      tag: element.tagName.toLowerCase(),
      role: element.getAttribute("role") ?? "",
      text: label(element),
      href: element.getAttribute("href") ?? "",
      placeholder: element.getAttribute("placeholder") ?? "",
      disabled: element.disabled === true || element.matches(":disabled") || element.getAttribute("aria-disabled") === "true",
      readOnly: element.readOnly === true,
      reason: element.getAttribute("title") ?? "",
      type: element.getAttribute("type") ?? "",
      name: element.getAttribute("name") ?? "",
    });
    return record;
  });
  const text = String(scope.innerText ?? "").slice(0, ${json(maxText)});
  // Writing the refs last keeps the reads above from laying the page out again after every write.
  for (const marked of root.querySelectorAll("[${REF_ATTRIBUTE}]")) marked.removeAttribute("${REF_ATTRIBUTE}");
  if (root.hasAttribute("${REF_ATTRIBUTE}")) root.removeAttribute("${REF_ATTRIBUTE}");
  kept.forEach((element, index) => element.setAttribute("${REF_ATTRIBUTE}", elements[index].ref));
  return {
    title: document.title,
    url: location.href,
    text,
    truncated: candidates.length > kept.length,
    visibleControls: candidates.length,
    elements,
  };
})()`;
}

/**
 * Prepares a scroll: picks the container that can scroll the requested way and installs the
 * page-global helper whose scroll, read and clean-up operations `agentScroll` and the caller run.
 */
export function scrollScript(rootSelector: string | null, ref: string | null, x: number, y: number, point: { x: number; y: number } | null): string {
  // A given ref decides the target and the point is then ignored. A target that is missing or
  // outside the root becomes the root. From there the walk goes up to the root and takes the first
  // element that overflows along an axis with a non-zero distance, so with y at 0 a list that only
  // scrolls vertically is passed over. Installing does not scroll. The container's overscroll
  // style is changed until clean-up, so clean up before preparing again, or the changed style is
  // saved as the original. The instant scroll lets the read right after it see the final offset.
  return `(() => {
  ${prelude(rootSelector)}
  if (!root) throw new Error("The workspace is unavailable.");
  const dx = ${json(x)}, dy = ${json(y)}, point = ${json(point)}, ref = ${json(ref)};
  let target = ref !== null ? byRef(ref) : point ? document.elementFromPoint(point.x, point.y) : null;
  if (!target || !root.contains(target)) target = root;
  const scrollable = (element) => {
    const style = getComputedStyle(element);
    const vertical = dy !== 0 && /auto|scroll/.test(style.overflowY) && element.scrollHeight > element.clientHeight;
    const horizontal = dx !== 0 && /auto|scroll/.test(style.overflowX) && element.scrollWidth > element.clientWidth;
    return vertical || horizontal;
  };
  let container = null;
  for (let element = target; element; element = element === root ? null : element.parentElement) {
    if (scrollable(element)) { container = element; break; }
  }
  container ??= rootSelector !== null ? root : document.scrollingElement;
  const offsets = () => ({ x: container.scrollLeft, y: container.scrollTop });
  const before = offsets();
  const overscroll = container.style.overscrollBehavior;
  container.style.overscrollBehavior = "contain";
  const read = () => {
    const after = offsets();
    const box = container === document.scrollingElement ? { width: window.innerWidth, height: window.innerHeight } : { width: container.clientWidth, height: container.clientHeight };
    return {
      before,
      after,
      changed: after.x !== before.x || after.y !== before.y,
      atEdge: {
        left: after.x <= 0,
        right: after.x + box.width >= container.scrollWidth,
        top: after.y <= 0,
        bottom: after.y + box.height >= container.scrollHeight,
      },
      container: { tag: container.tagName.toLowerCase(), role: container.getAttribute("role") ?? "", width: box.width, height: box.height },
    };
  };
  globalThis[${json(SCROLL_HELPER)}] = {
    scroll: () => { container.scrollBy({ left: dx, top: dy, behavior: "instant" }); return read(); },
    cleanup: () => { container.style.overscrollBehavior = overscroll; },
    read,
  };
  return read();
})()`;
}

/** Runs the helper's clean-up and removes it; nothing happens when the page lost it. */
export const SCROLL_CLEANUP_SCRIPT = `(() => { try { globalThis[${json(SCROLL_HELPER)}]?.cleanup(); } finally { delete globalThis[${json(SCROLL_HELPER)}]; } })()`;

/** Reads, focuses or selects one referenced control; an error comes back as {error}. */
export function controlScript(rootSelector: string | null, ref: string, operation: ControlOperation, value?: string): string {
  // Nothing is changed until the checks pass: reading works on a disabled control, the other
  // operations do not. A select looks for an exact value first and tries labels only when no value
  // fits, so "Each" takes the option with that value over one with that label. Two matches are
  // refused rather than guessed between. Setting the value from script fires no events, so input
  // and change are sent by hand for the page's listeners. The state is read last and shows what
  // those listeners did synchronously.
  return `(() => {
  try {
    ${prelude(rootSelector)}
    const operation = ${json(operation)}, value = ${json(value ?? null)};
    const element = byRef(${json(ref)});
    if (!element) throw new Error("The control changed. Take a new snapshot.");
    const disabled = element.disabled === true || element.matches(":disabled") || element.getAttribute("aria-disabled") === "true";
    if (operation !== "read" && (disabled || element.readOnly === true)) throw new Error("The control is disabled or read only.");
    if (operation === "focus") element.focus();
    if (operation === "select") {
      if (!(element instanceof HTMLSelectElement)) throw new Error("For a custom dropdown, open it and click its visible option, then read back the state.");
      const options = [...element.options];
      let matches = options.filter((option) => option.value === value);
      if (matches.length === 0) matches = options.filter((option) => option.label === value);
      const chosen = matches[0];
      if (matches.length !== 1 || chosen.disabled || chosen.parentElement?.disabled === true)
        throw new Error("Select one available option by exact value or unique label.");
      element.focus();
      element.value = chosen.value;
      element.dispatchEvent(new Event("input", { bubbles: true }));
      element.dispatchEvent(new Event("change", { bubbles: true }));
    }
    const role = element.getAttribute("role");
    const password = isPassword(element);
    const state = {
      tag: element.tagName.toLowerCase(),
      type: role === "checkbox" || role === "radio" || role === "switch" ? role : typeof element.type === "string" ? element.type : role ?? "",
      value: password ? "[redacted]" : "value" in element && typeof element.value === "string" ? element.value : element.getAttribute("aria-valuetext") ?? String(element.textContent ?? "").slice(0, 2000),
    };
    if (hasCheckedState(element)) state.checked = element.checked;
    else if (element.hasAttribute("aria-checked")) state.checked = element.getAttribute("aria-checked");
    if (element.hasAttribute("aria-pressed")) state.pressed = element.getAttribute("aria-pressed") === "true";
    if (element.hasAttribute("aria-expanded")) state.expanded = element.getAttribute("aria-expanded") === "true";
    Object.assign(state, {
      disabled: element.disabled === true || element.matches(":disabled") || element.getAttribute("aria-disabled") === "true",
      readOnly: element.readOnly === true,
      valid: typeof element.checkValidity === "function" ? element.checkValidity() : true,
      validation: password ? "" : element.validationMessage ?? "",
      focused: document.activeElement === element,
    });
    if (element instanceof HTMLSelectElement)
      state.options = [...element.options].slice(0, 100).map((option) => ({
        value: option.value,
        label: option.label,
        selected: option.selected,
        disabled: option.disabled || option.parentElement?.disabled === true,
      }));
    return state;
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
})()`;
}

/**
 * The tool surface the agent sees in the main window's page, clipped to the viewport: the last open
 * modal dialog of the workspace, else the workspace itself; null when there is none.
 */
export const WORKSPACE_BOUNDS_SCRIPT = `(() => {
  const root = document.querySelector(${json(WORKSPACE_SELECTOR)});
  if (!root) return null;
  const dialogs = [...root.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter((dialog) => {
    const rect = dialog.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && getComputedStyle(dialog).visibility !== "hidden";
  });
  const rect = (dialogs.at(-1) ?? root).getBoundingClientRect();
  const x = Math.max(0, rect.left);
  const y = Math.max(0, rect.top);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(Math.min(innerWidth, rect.right) - x), height: Math.round(Math.min(innerHeight, rect.bottom) - y) };
})()`;

/** The bounds the bounds script gave, or the sentence for a surface that is not on screen. */
export function visibleBounds<Bounds extends { width: number; height: number }>(bounds: Bounds | null): Bounds {
  // The script clips to the window without stopping at zero, so a surface off screen gives a
  // negative size: from 1300 to 1500 in a window 1200 wide, the width is 1200 - 1300 = -100.
  if (!bounds || bounds.width <= 0 || bounds.height <= 0) throw new Error("The workspace surface is not visible.");
  // The same object goes back with its own type, so further fields such as x and y stay available
  // to the caller.
  return bounds;
}
