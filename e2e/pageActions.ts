import { waitFor, type EvaluatingWindow } from "./appRun";
import { WAIT_MS } from "./deadlines";

/** What a user does on the app's page: wait for a state, press a labelled button, type into a field. */
export interface PageActions {
  evaluate<T>(expression: string): Promise<T>;
  until(condition: string, timeout?: number): Promise<void>;
  /** The first visible, enabled button or tab with this label, within the element the selector names. */
  press(label: string, within?: string): Promise<void>;
  typeInto(selector: string, value: string): Promise<void>;
  /** The input of the label whose caption is `label`. */
  typeField(label: string, value: string): Promise<void>;
  /**
   * The middle of the element the expression gives, scrolled into view, once it is enabled, is what lies
   * under that point and has kept its place over two frames: the point a press lands on the element itself.
   */
  restingPoint(element: string): Promise<{ x: number; y: number }>;
}

// A button's own label, without the icons it marks as hidden.
const BUTTON_LABEL = `(button) => [...button.childNodes].filter((node) => !(node instanceof Element && node.getAttribute("aria-hidden") === "true")).map((node) => node.textContent).join("").trim()`;

const fieldSelector = (label: string) => `[...document.querySelectorAll("label")].find((candidate) => candidate.querySelector("span")?.textContent === ${JSON.stringify(label)})?.querySelector("input")`;

/**
 * Clicks the first visible, enabled button or tab with this label within the element the selector
 * names, and answers whether there was one: found and clicked in one step, so a button the page
 * hides or replaces between a wait and the click is looked up again.
 */
export function pressScript(label: string, within = "body"): string {
  return `(() => {
    const button = [...(document.querySelector(${JSON.stringify(within)})?.querySelectorAll("button, [role=tab]") ?? [])].find((button) => ((${BUTTON_LABEL})(button) === ${JSON.stringify(label)} || button.getAttribute("aria-label") === ${JSON.stringify(label)} || button.querySelector("strong")?.textContent === ${JSON.stringify(label)}) && !button.disabled && button.offsetParent !== null);
    if (!button) return false;
    button.click();
    return true;
  })()`;
}

function restingPointScript(element: string): string {
  const reach = `(() => {
    const e = ${element};
    if (!e || e.disabled || e.getClientRects().length === 0) return null;
    e.scrollIntoView({ block: "nearest", inline: "nearest" });
    const r = e.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === e || e.contains(hit)) ? { x, y } : null;
  })()`;
  return `new Promise((resolve) => { const first = ${reach}; requestAnimationFrame(() => requestAnimationFrame(() => { const then = ${reach}; resolve(first && then && first.x === then.x && first.y === then.y ? then : null); })); })`;
}

export function pageActions(window: EvaluatingWindow): PageActions {
  const evaluate = <T>(expression: string): Promise<T> => window.contents.evaluate<T>(expression);
  const until = (condition: string, timeout?: number): Promise<void> => waitFor(window, condition, timeout);
  // React tracks a field's value through its prototype's setter (input or text area), so the value is set through it.
  // Found and filled in one step: a field that React replaces between a wait and the fill is looked up again.
  const fill = (input: string, value: string): Promise<void> =>
    until(`(() => {
      const input = ${input};
      if (!input) return false;
      input.focus();
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value").set.call(input, ${JSON.stringify(value)});
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    })()`);
  return {
    evaluate,
    until,
    press: (label, within) => until(pressScript(label, within)),
    typeInto: (selector, value) => fill(`document.querySelector(${JSON.stringify(selector)})`, value),
    typeField: (label, value) => fill(fieldSelector(label), value),
    restingPoint: async (element) => {
      const script = restingPointScript(element);
      let at: { x: number; y: number } | null = null;
      for (const deadline = Date.now() + WAIT_MS; at === null; ) {
        at = await evaluate<{ x: number; y: number } | null>(script);
        if (at === null && Date.now() > deadline) throw new Error(`The element never came to rest where a press reaches it: ${element}`);
      }
      return at;
    },
  };
}
