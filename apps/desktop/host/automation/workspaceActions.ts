import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import type { EvaluateOptions, PageContents } from "@telvo/desktop-shell";
import { z } from "zod";
import type { Guard } from "./agentInput";
import { refSchema } from "./workspaceDom";

const MAX_RECORDS = 128;
const REFUSAL_COUNT = 3;
const WAIT_ROUND_PAUSE_MS = 100;
const IDLE_STABLE_MS = 300;
/** The longest an action's effect is waited for. */
const SETTLE_MS = 50;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The surface's state in one text, bounded so it can be taken before and after every tracked action. */
export function fingerprintScript(rootSelector: string | null): string {
  return `(${fingerprintFunction(rootSelector)})()`;
}

function fingerprintFunction(rootSelector: string | null): string {
  return `() => ${fingerprintPartsFunction(rootSelector)}()?.full() ?? "missing"`;
}

/**
 * The parts of the surface's state: those read without layout (address, fields, focus) at once, as
 * one text, and the whole state, which also reads the root's text and scroll offsets, on demand.
 * Null when the root is gone.
 */
function fingerprintPartsFunction(rootSelector: string | null): string {
  return `(() => {
  const rootSelector = ${JSON.stringify(rootSelector)};
  const root = rootSelector === null ? document.body : document.querySelector(rootSelector);
  if (!root) return null;
  const isPassword = (element) => element instanceof HTMLInputElement && element.type === "password";
  const url = location.href;
  const fields = [...root.querySelectorAll('input, textarea, select, [contenteditable="true"], [contenteditable=""]')].slice(0, 180).map((element) => {
    const value = isPassword(element)
      ? "[redacted]"
      : element instanceof HTMLInputElement && element.type === "file"
        ? [...(element.files ?? [])].map((file) => file.name)
        : String("value" in element ? element.value : element.textContent ?? "").slice(0, 2000);
    return [element.type ?? "", value, element.checked === true, element.disabled === true];
  });
  const active = document.activeElement;
  // Where the focused element stands, so that focus moving between like controls (a menu's items) shows.
  const place = [];
  for (let node = active; node?.parentElement; node = node.parentElement) {
    let index = 0;
    for (let sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling) index += 1;
    place.push(index);
  }
  const focus = isPassword(active) ? "[redacted]" : active ? [active.tagName, place.join("."), active.selectionStart ?? null, active.selectionEnd ?? null] : null;
  return {
    quick: JSON.stringify([url, fields, focus]),
    full: () => {
      const scroll = [window.scrollX, window.scrollY];
      for (const element of root.querySelectorAll("*")) {
        if (scroll.length >= 22) break;
        if (element.scrollTop !== 0 || element.scrollLeft !== 0) scroll.push([element.scrollTop, element.scrollLeft]);
      }
      return JSON.stringify({ url, text: String(root.innerText ?? "").slice(0, 16000), scroll, fields, focus });
    },
  };
})`;
}

/** What a settled read answers, in place of the whole state, once its quick parts show a change. */
const CHANGED = "changed";

/**
 * The surface's fingerprint once an action has had its effect: at once when it already differs from
 * `before`; else on the first animation frame through which no mutation or scroll reached the root
 * (a change there that alters the fingerprint also ends the wait); in any case after `SETTLE_MS`.
 * `changeOnly`: when the parts read without layout already differ from those of `before`, it answers
 * `CHANGED` without reading the rest; for a caller that only asks whether the surface changed.
 */
export function settledFingerprintScript(rootSelector: string | null, before: string, changeOnly = false): string {
  return `(${settledFingerprintFunction(rootSelector, changeOnly)})(${JSON.stringify(before)})`;
}

/**
 * The settled read that only asks whether the surface changed (`settledFingerprintScript` with
 * `changeOnly`), as a page function of the state before, for a page step that holds that state.
 */
export function settledChangeFunction(rootSelector: string | null): string {
  return settledFingerprintFunction(rootSelector, true);
}

/** The settled read as a function of the state before, for a page step that reads that state itself. */
function settledFingerprintFunction(rootSelector: string | null, changeOnly: boolean): string {
  return `((before) => {
  const parts = ${fingerprintPartsFunction(rootSelector)};
  const fingerprint = () => parts()?.full() ?? "missing";
  const rootSelector = ${JSON.stringify(rootSelector)};
  const root = rootSelector === null ? document.body : document.querySelector(rootSelector);
  const now = parts();
  if (${changeOnly} && now && before.startsWith("{")) {
    const earlier = JSON.parse(before);
    if (now.quick !== JSON.stringify([earlier.url, earlier.fields, earlier.focus])) return ${JSON.stringify(CHANGED)};
  }
  const first = now?.full() ?? "missing";
  if (first !== before || !root) return first;
  return new Promise((resolve) => {
    let busy = false;
    const note = () => { busy = true; };
    const observer = new MutationObserver(note);
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    document.addEventListener("scroll", note, true);
    let frame = 0;
    const finish = (state) => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      observer.disconnect();
      document.removeEventListener("scroll", note, true);
      resolve(state ?? fingerprint());
    };
    // A hidden page draws no frames; the time limit still ends the wait.
    const timer = setTimeout(() => finish(), ${SETTLE_MS});
    const onFrame = () => {
      if (!busy) return finish();
      busy = false;
      const current = fingerprint();
      if (current !== before) return finish(current);
      frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
  });
})`;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
  );
}

/** Actions that failed or left the surface unchanged, per exact action, so a fourth try in the same state is refused. */
export class FailureTracker {
  readonly #records = new Map<string, { state: string; count: number }>();

  /** Forgets every record: the bridge calls it when a run stops. */
  reset(): void {
    this.#records.clear();
  }

  /** The same tool with the same arguments, in any key order, is the same action. */
  key(tool: string, args: unknown): string {
    return createHash("sha256")
      .update(tool + JSON.stringify(canonical(args)))
      .digest("hex");
  }

  /** The state in which a repeat of the action is refused; null while it may run in any state. */
  refusedIn(key: string): string | null {
    const record = this.#records.get(key);
    return record && record.count >= REFUSAL_COUNT ? record.state : null;
  }

  before(key: string, state: string): void {
    const record = this.#records.get(key);
    if (record && record.state === state && record.count >= REFUSAL_COUNT)
      throw new Error(
        "This action has already failed or produced no observable change three times. Wait for the expected state, inspect browser diagnostics, or choose a different approach before retrying.",
      );
  }

  /** Records an attempt; answers the consecutive count of failed or unchanged attempts (0 once the surface changed). */
  after(key: string, stateBefore: string, stateAfter: string, failed = false): number {
    const previous = this.#records.get(key);
    this.#records.delete(key);
    if (!failed && stateAfter !== stateBefore) return 0;
    const count = previous && previous.state === stateAfter ? previous.count + 1 : 1;
    this.#records.set(key, { state: stateAfter, count });
    if (this.#records.size > MAX_RECORDS) this.#records.delete(this.#records.keys().next().value!);
    return count;
  }
}

const UNAVAILABLE = "surface unavailable";

/** The fingerprint of a tracked action's surface on its page: plain, or (given the state before) once settled. */
export function surfaceFingerprint(page: PageContents, rootSelector: string | null): (before?: string) => Promise<string> {
  return (before) => page.evaluate<string>(before === undefined ? fingerprintScript(rootSelector) : settledFingerprintScript(rootSelector, before));
}

/** A tracked action's surface, and what its handler's last page step found there once settled. */
interface SurfaceObservation {
  page: PageContents;
  root: string | null;
  before: string;
  /** The answer of the action's first page step, taken with `before`; used once. */
  prefetched?: { script: string; value: unknown };
  /** What the action's last page step answered when it ran in the same evaluation as the first; used once. */
  acted?: { script: string; answer: ActedAnswer };
  /** What the action's last step answers when it was handed its element by the first (`FirstStepHand`); taken once. */
  handed?: Promise<unknown>;
  carried?: string;
}

type ActedAnswer = { result: unknown; settled: unknown } | { error: string };

const observations = new AsyncLocalStorage<SurfaceObservation>();

/**
 * Runs an action's last page step. When a tracked action observes this surface, the same evaluation
 * then waits for the surface to settle and hands the tracker its state, which saves a round trip.
 */
export async function lastPageStep<T>(page: PageContents, rootSelector: string | null, script: string, options?: EvaluateOptions): Promise<T> {
  const observation = observations.getStore();
  if (!observation || observation.page !== page || observation.root !== rootSelector) return page.evaluate<T>(script, options);
  const acted = observation.acted;
  if (acted?.script === script) {
    delete observation.acted;
    if ("error" in acted.answer) throw new Error(acted.answer.error);
    if (typeof acted.answer.settled === "string") observation.carried = acted.answer.settled;
    return acted.answer.result as T;
  }
  const { result, settled } = await page.evaluate<{ result: T; settled: string }>(
    `(async () => { const result = await ${script}; return { result, settled: await ${settledFingerprintScript(rootSelector, observation.before, true)} }; })()`,
    options,
  );
  observation.carried = settled;
  return result;
}

/**
 * For an action whose last page step is not an evaluation (a DevTools protocol call of its own): the
 * expression that waits for the surface to settle and reads it, for that step to evaluate after its
 * work, and where its answer goes. Null when no tracked action observes this surface.
 */
export function lastStepSettle(page: PageContents, rootSelector: string | null): { script: string; carry: (settled: unknown) => void } | null {
  const observation = observations.getStore();
  if (!observation || observation.page !== page || observation.root !== rootSelector) return null;
  return {
    script: settledFingerprintScript(rootSelector, observation.before, true),
    carry: (settled) => {
      if (typeof settled === "string") observation.carried = settled;
    },
  };
}

/**
 * Runs an action's first page step, a script that only reads. When a tracked action took it together
 * with the surface's state before the action, that answer is used, which saves a round trip.
 */
export async function firstPageStep<T>(page: PageContents, script: string): Promise<T> {
  const observation = observations.getStore();
  const prefetched = observation?.page === page ? observation.prefetched : undefined;
  if (prefetched?.script !== script) return page.evaluate<T>(script);
  delete observation!.prefetched;
  return prefetched.value as T;
}

/**
 * The surface's state and the answer of a reading script, in one evaluation; a failing script answers
 * nothing. With `act`: when the answer shows that the action would run its last page step at once (and
 * the state is not one its repeat is refused in), that step runs next in the same evaluation, followed
 * by the settled read; a failure of the step is answered as its message.
 */
function stateWithScript(rootSelector: string | null, script: string, act: FirstStepAct | null = null, refusedIn: string | null = null): string {
  const read = `let prefetched = null;
  try { prefetched = { value: ${script} }; } catch {}
  const state = ${fingerprintScript(rootSelector)};`;
  if (act === null) return `(() => { ${read} return { state, prefetched }; })()`;
  return `(async () => {
  ${read}
  if (!prefetched || state === ${JSON.stringify(refusedIn)} || !((value) => ${act.when})(prefetched.value)) return { state, prefetched };
  let acted;
  try {
    const result = await ${act.script};
    ${act.then ? `try { ${act.then}; } catch {}` : ""}
    acted = { result, settled: await ${settledFingerprintFunction(rootSelector, true)}(state) };
  } catch (error) {
    acted = { error: error instanceof Error ? error.message : String(error) };
  }
  return { state, prefetched, acted };
})()`;
}

/**
 * An action's last page step that may run in the same evaluation as its first (`stateWithScript`):
 * `when` is an expression over `value`, the first step's answer, that holds exactly when the action
 * would go on to that step at once, with no other page step, question or refusal between (its checks
 * and the pointer already resting on the target). `script` is that step's expression, as the action
 * hands it to `lastPageStep`; an action that finds it ran (`ranWithFirstStep`) makes no step before it.
 */
export interface FirstStepAct {
  when: string;
  script: string;
  /** Runs once the step has succeeded, before the settled read, over `value` too (the pointer's draw); its failure is ignored. */
  then?: string;
  options?: EvaluateOptions;
}

/**
 * An action whose last step is a DevTools protocol call on one element (files set on a file input),
 * handed that element by its first page step: when the step's answer `value` shows, by `when`, that the
 * action would go on to that call at once (as with `FirstStepAct`) and the state is not one its repeat
 * is refused in, the same evaluation runs `hold`, a page expression over `value` and `state` (the
 * fingerprint) that readies the element and answers what the page keeps for the call, with the element
 * as its \`node\`; or a string, and nothing is kept. As soon as the evaluation answers with a node held
 * and `ready` has come true, `take` sends the call; the host does nothing in between.
 */
export interface FirstStepHand {
  when: string;
  hold: string;
  /** Host checks done beside the evaluation (the files'); false: nothing is taken and the action goes its usual way. */
  ready: Promise<boolean>;
  /**
   * Sends the last step on the held element and answers its outcome, with the settled read (a state
   * text, or anything else for none); null when it may not run now (nothing was sent).
   */
  take: (held: HeldElement) => Promise<{ value: unknown; settled: unknown }> | null;
  /** Ends what `hold` started in the page, for a hold that nothing took. */
  drop: string;
}

/** What the page holds for a `FirstStepHand`. */
export interface HeldElement {
  backendNodeId: number;
  /** Calls a page function on what `hold` answered (its \`this\`). */
  call: (functionDeclaration: string, args: unknown[]) => Promise<unknown>;
  /** Lets the page drop it; calls made before still run. */
  release: () => void;
}

/** The outcome of the action's last step handed its element by the first page step (`FirstStepHand`), once; else null. */
export function handedWithFirstStep(page: PageContents, rootSelector: string | null): Promise<unknown> | null {
  const observation = observations.getStore();
  if (observation?.page !== page || observation.root !== rootSelector || !observation.handed) return null;
  const handed = observation.handed;
  delete observation.handed;
  return handed;
}

/** Whether the action's last page step `script` already ran in the same evaluation as its first (`FirstStepAct`). */
export function ranWithFirstStep(page: PageContents, rootSelector: string | null, script: string): boolean {
  const observation = observations.getStore();
  return observation?.page === page && observation.root === rootSelector && observation.acted?.script === script;
}

type Remote = { type: string; value?: unknown };

/**
 * The first page step of an action with a `FirstStepHand`: the surface's state, the step's answer and,
 * when they allow it, the element held for the last step, which is sent the moment both the evaluation
 * and the host's checks are through. The evaluation goes over the page's DevTools session, which keeps
 * what the page holds.
 */
async function handingFirstStep(page: PageContents, root: string | null, script: string, hand: FirstStepHand, refusedIn: string | null): Promise<SurfaceObservation> {
  const devtools = page.devtools;
  const expression = `(() => {
  let prefetched = null;
  try { prefetched = { value: ${script} }; } catch {}
  const state = ${fingerprintScript(root)};
  let held = null;
  if (prefetched && state !== ${JSON.stringify(refusedIn)} && ((value) => ${hand.when})(prefetched.value)) {
    try { held = ((value, state) => ${hand.hold})(prefetched.value, state); } catch {}
    if (!held || typeof held !== "object" || !(held.node instanceof Node)) held = null;
  }
  return [held?.node ?? null, JSON.stringify({ state, prefetched }), held];
})()`;
  const reply = await devtools
    .send<{ result?: { objectId?: string; deepSerializedValue?: { value?: Remote[] } }; exceptionDetails?: unknown }>("Runtime.evaluate", {
      expression,
      returnByValue: false,
      serializationOptions: { serialization: "deep", maxDepth: 1 },
    })
    .catch(() => null);
  const objectId = reply?.exceptionDetails === undefined ? reply?.result?.objectId : undefined;
  const [node, text] = reply?.result?.deepSerializedValue?.value ?? [];
  const backendNodeId = node?.type === "node" ? (node.value as { backendNodeId?: unknown } | undefined)?.backendNodeId : undefined;
  const observation: SurfaceObservation = { page, root, before: UNAVAILABLE };
  if (objectId !== undefined) {
    const release = (): void => void devtools.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    const call = (functionDeclaration: string, args: unknown[]): Promise<unknown> =>
      devtools
        .send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: `function (...args) { return (${functionDeclaration}).apply(this[2], args); }`,
          arguments: args.map((value) => ({ value })),
          returnByValue: true,
          awaitPromise: true,
        })
        .then((answer) => {
          if (answer.exceptionDetails !== undefined) throw new Error("The page step failed.");
          return answer.result?.value;
        });
    let taken: Promise<{ value: unknown; settled: unknown }> | null = null;
    if (typeof backendNodeId === "number" && (await hand.ready)) taken = hand.take({ backendNodeId, call, release });
    if (taken) {
      // The library hands the call on in a later turn of the event loop: the rest of the action waits for that turn.
      await new Promise((resolve) => setImmediate(resolve));
      taken.catch(() => undefined);
      observation.handed = taken.then(({ value, settled }) => {
        if (typeof settled === "string") observation.carried = settled;
        return value;
      });
      observation.handed.catch(() => undefined);
    } else {
      if (typeof backendNodeId === "number") void call(hand.drop, []).catch(() => undefined);
      release();
    }
  }
  const answer = text?.type === "string" ? (JSON.parse(String(text.value)) as { state?: unknown; prefetched?: { value: unknown } | null }) : null;
  if (typeof answer?.state === "string") observation.before = answer.state;
  if (answer?.prefetched) observation.prefetched = { script, value: answer.prefetched.value };
  return observation;
}

export interface TrackedAction<T> {
  tool: string;
  args: unknown;
  /**
   * Where the fingerprint is taken, so that the action's last page step may carry it (`lastPageStep`),
   * and the reading script that its first page step will run there (`firstPageStep`).
   */
  surface?: { page: PageContents; root: string | null; firstStep?: string | null; act?: FirstStepAct | null; hand?: FirstStepHand | null };
  /**
   * The target surface's fingerprint; given the one taken before the action, it answers once the
   * surface differs from it or has settled (`settledFingerprintScript`).
   */
  fingerprint: (before?: string) => Promise<string>;
  run: () => Promise<T>;
}

/**
 * Runs an action between two fingerprints of its surface: refused before it runs when it already
 * failed or changed nothing three times in this state; a repeat from the second on carries a note.
 */
export async function runTrackedAction<T extends { text: unknown }>(tracker: FailureTracker, action: TrackedAction<T>): Promise<T> {
  const key = tracker.key(action.tool, action.args);
  const observe = (since?: string): Promise<string> => action.fingerprint(since).catch(() => UNAVAILABLE);
  const surface = action.surface;
  let observation: SurfaceObservation | null = null;
  if (surface?.firstStep && surface.hand) {
    observation = await handingFirstStep(surface.page, surface.root, surface.firstStep, surface.hand, tracker.refusedIn(key));
  } else if (surface?.firstStep) {
    const script = surface.firstStep;
    const act = surface.act ?? null;
    const taken = await surface.page
      .evaluate<{ state?: unknown; prefetched?: { value: unknown } | null; acted?: ActedAnswer }>(stateWithScript(surface.root, script, act, act ? tracker.refusedIn(key) : null), act?.options)
      .catch((error: unknown) => {
        // An evaluation that may have run the step before it failed is not followed by another that would run it again.
        if (act) throw error;
        return null;
      });
    const before = typeof taken?.state === "string" ? taken.state : UNAVAILABLE;
    observation = {
      page: surface.page,
      root: surface.root,
      before,
      ...(taken?.prefetched ? { prefetched: { script, value: taken.prefetched.value } } : {}),
      ...(act && taken?.acted ? { acted: { script: act.script, answer: taken.acted } } : {}),
    };
  } else if (surface) {
    observation = { page: surface.page, root: surface.root, before: await observe() };
  }
  const before = observation?.before ?? (await observe());
  tracker.before(key, before);
  let result: T;
  try {
    result = observation ? await observations.run(observation, action.run) : await action.run();
  } catch (error) {
    tracker.after(key, before, await observe(before), true);
    throw error;
  }
  const after = observation?.carried ?? (await observe(before));
  const text = result.text;
  const isObject = typeof text === "object" && text !== null && !Array.isArray(text);
  if (isObject && (text as { alreadySet?: unknown }).alreadySet === true) return result;
  const count = tracker.after(key, before, after);
  if (count < 2 || !isObject) return result;
  return { ...result, text: { ...text, recovery: { noObservableChange: count, note: "Wait for the intended state or inspect diagnostics before repeating this action." } } };
}

export const WAIT_CONDITIONS = ["text_present", "text_absent", "visible", "hidden", "enabled", "disabled", "value", "checked", "idle"] as const;

export const waitSchema = z.strictObject({
  condition: z.enum(WAIT_CONDITIONS),
  ref: refSchema.optional(),
  text: z.string().min(1).max(300).optional(),
  value: z.string().max(2000).optional(),
  checked: z.boolean().optional(),
  timeoutMs: z.number().int().min(100).max(30_000).default(10_000),
  tabId: z.string().optional(),
});
export type WaitInput = z.input<typeof waitSchema>;

export interface WaitResult {
  matched: true;
  condition: (typeof WAIT_CONDITIONS)[number];
  elapsedMs: number;
}

type Observation = { matched: boolean; reason?: string } & Record<string, unknown>;

/** Checks the wait input beyond its schema; answers the parsed input. */
export function checkWaitInput(input: unknown): z.infer<typeof waitSchema> {
  const wait = waitSchema.parse(input);
  const { condition } = wait;
  if ((condition === "text_present" || condition === "text_absent") && wait.text === undefined) throw new Error("Supply the text to wait for.");
  if (condition !== "text_present" && condition !== "text_absent" && condition !== "idle" && wait.ref === undefined && wait.text === undefined)
    throw new Error("Supply a control ref or its exact label.");
  if (condition === "value" && wait.value === undefined) throw new Error("Supply the expected field value.");
  if (condition === "checked" && wait.checked === undefined) throw new Error("Supply the expected checked state.");
  return wait;
}

/** What the agent pointer shows while a wait runs. */
export function waitLabel(condition: string, text?: string): string {
  if (condition === "idle") return "Waiting for page to settle";
  const label = `Waiting: ${condition.replaceAll("_", " ")}`;
  return text === undefined ? label : `${label} · ${text.slice(0, 60)}`;
}

function conditionScript(rootSelector: string | null, wait: z.infer<typeof waitSchema>): string {
  return `(() => {
  const rootSelector = ${JSON.stringify(rootSelector)};
  const wait = ${JSON.stringify({ condition: wait.condition, ref: wait.ref ?? null, text: wait.text ?? null, value: wait.value ?? null, checked: wait.checked ?? null })};
  const root = rootSelector === null ? document.body : document.querySelector(rootSelector);
  if (!root) return { matched: false, reason: "Surface unavailable" };
  if (wait.condition === "text_present" || wait.condition === "text_absent") {
    const present = String(root.innerText ?? "").includes(wait.text);
    return { matched: present === (wait.condition === "text_present"), textPresent: present };
  }
  const label = (element) => {
    const aria = element.getAttribute("aria-label");
    if (aria) return aria.trim();
    const labels = element.labels ? [...element.labels].map((entry) => entry.innerText).join(" ") : "";
    return String(labels || element.innerText || "").trim();
  };
  const control = wait.ref !== null
    ? root.querySelector("[data-telvo-agent-ref=" + JSON.stringify(wait.ref) + "]")
    : [...root.querySelectorAll('button, input, textarea, select, [role], [contenteditable="true"], [contenteditable=""]')].find((element) => label(element) === wait.text) ?? null;
  const visible = !!control && (() => {
    const box = control.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== "hidden" && !control.closest('[hidden], [inert], [aria-hidden="true"]');
  })();
  if (wait.condition === "hidden") return { matched: !visible, found: !!control, visible };
  if (!control) return { matched: false, reason: "Control not found" };
  const disabled = control.disabled === true || control.matches(":disabled") || control.getAttribute("aria-disabled") === "true";
  const password = control instanceof HTMLInputElement && control.type === "password";
  if (password && (wait.condition === "value" || wait.condition === "checked")) return { matched: false, reason: "Password values cannot be observed" };
  switch (wait.condition) {
    case "visible": return { matched: visible, visible };
    case "enabled": return { matched: visible && !disabled, visible, disabled };
    case "disabled": return { matched: visible && disabled, visible, disabled };
    case "value": {
      const value = "value" in control && typeof control.value === "string" ? control.value : String(control.textContent ?? "");
      return { matched: visible && value === wait.value, visible, value: value.slice(0, 2000) };
    }
    default: {
      const checked = typeof control.checked === "boolean" && control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio")
        ? control.checked
        : control.getAttribute("aria-checked") === "true";
      return { matched: visible && checked === wait.checked, visible, checked };
    }
  }
})()`;
}

/** Polls the surface until the stated condition holds; fails after the time limit with the last observation. */
export async function waitForState(
  page: PageContents,
  rootSelector: string | null,
  input: unknown,
  guard: Guard,
  progress: (label: string) => void,
  idle: () => boolean = () => !page.isLoading(),
): Promise<WaitResult> {
  const wait = checkWaitInput(input);
  progress(waitLabel(wait.condition, wait.text));
  const started = Date.now();
  let last: Observation | null = null;
  let fingerprint: string | null = null;
  let stableSince = started;
  while (Date.now() - started < wait.timeoutMs) {
    guard();
    if (wait.condition === "idle") {
      const current = await page.evaluate<string>(fingerprintScript(rootSelector)).catch(() => UNAVAILABLE);
      guard();
      if (current !== fingerprint) {
        fingerprint = current;
        stableSince = Date.now();
      } else if (idle() && Date.now() - stableSince >= IDLE_STABLE_MS) {
        return { matched: true, condition: wait.condition, elapsedMs: Date.now() - started };
      }
    } else {
      last = await page.evaluate<Observation>(conditionScript(rootSelector, wait)).catch(() => ({ matched: false, reason: "Surface unavailable" }));
      guard();
      if (last.matched) return { matched: true, condition: wait.condition, elapsedMs: Date.now() - started };
    }
    await pause(WAIT_ROUND_PAUSE_MS);
  }
  guard();
  const observation = wait.condition === "idle" || last === null ? {} : last;
  throw new Error(
    `Timed out after ${wait.timeoutMs} ms waiting for ${wait.condition.replaceAll("_", " ")}. ${JSON.stringify(observation)} Inspect the page or diagnostics; do not repeat the preceding action blindly.`,
  );
}
