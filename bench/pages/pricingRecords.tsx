// In-page part of bench/pricing-records.ts: records-based pricing on a 2,000-line job. One unit cost
// typed into the takeoff grid until the new job sell is painted; a 200-item template applied from the
// click to the job summary painted with its new totals, its batch committed through the page's own
// signed-in cloud client to the embedded backend, the records then delivered back as the client's
// listener delivers its own writes; and the same batch committed bare through the same client.
// Every wait is for a concrete text and fails with a sentence after a bounded time.
import { signInWithEmailAndPassword } from "@telvo/cloud";
import { createRoot } from "react-dom/client";
import { TelvoDataContext, type Project, type TelvoDataValue } from "../../apps/desktop/src/data/telvoData";
import type { TakeoffEstimateFeed } from "../../apps/desktop/src/pricing/estimateFeed";
import { getTelvoFirebase } from "../../apps/desktop/src/lib/firebase";
import { jobPricingLines, type PricingLineRecord, type PricingPatch } from "../../apps/desktop/src/pricing/pricingRecords";
import { cloudPricingRecordsServices, type PricingRecordsServices, type StoredDocument } from "../../apps/desktop/src/pricing/pricingRecordsServices";
import { planTemplateApplication } from "../../apps/desktop/src/pricing/pricingTemplates";
import { PricingRecords } from "../../apps/desktop/src/pricing/RecordsPricing";
import { jobLine, jobRecord, LINES, TEMPLATE, TYPED_LINE, typedCost } from "../pricingRecordsJob";
import "../../apps/desktop/src/lib/designTokens.css";

const WAIT_MS = 30_000;
/**
 * The animation frame callback comes before the paint; the task posted from it runs after the
 * frame's rendering work.
 */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));

/** The next task, without the clamp of nested timeouts to 4 ms, so that a wait ends as soon as its state is shown. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

/** Waits for `check`, failing with `what` when it has not come true within the bound. */
async function until(check: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  // The check comes first, so a state already shown costs no wait. The bound holds for each wait
  // on its own, and the page's text in the error tells where it stood.
  while (!check()) {
    if (performance.now() - started > WAIT_MS) throw new Error(`${what} was not shown within ${WAIT_MS / 1000} s; the page shows: ${document.body.textContent?.slice(0, 300)}`);
    await nextTask();
  }
}

const setValue = (input: HTMLInputElement, value: string) => {
  // React keeps track of an input's value through a property on the element itself. Assigning
  // `input.value` would update that record too, and React would then take the input event for no
  // change; the prototype's setter goes round it.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
};

declare global {
  interface Window {
    pricingRecordsBench: {
      signIn(email: string, password: string): Promise<void>;
      bareBatch(projectId: string): Promise<number>;
      open(projectId: string): Promise<void>;
      typeCost(run: number): Promise<{ ms: number; shownMs: number; shown: string }>;
      applyTemplate(): Promise<{ ms: number; commitMs: number; shown: string; lines: number }>;
      heapMiB(): number;
    };
  }
}

/**
 * Only a user who owns the active company is filled in. The company id "c1" has to match the
 * project's `companyId` in `open`.
 */
const DATA = { user: { uid: "u1" }, companies: [], activeCompany: { UID: "c1", memberRoles: { u1: "owner" } } } as unknown as TelvoDataValue;

/** A job's store in the page: the listeners get every change at once, as the cloud client's own cache gives them. */
function jobServices(projectId: string) {
  const lines = new Map<string, Record<string, unknown>>(Array.from({ length: LINES }, (_, index) => [jobLine(index).productId, { ...jobRecord(index) }]));
  const scopes = new Map<string, Record<string, unknown>>();
  // One listener per collection name: a second subscription to the same name takes the place of
  // the first.
  const listeners = new Map<string, (docs: StoredDocument[]) => void>();
  // Sorted by id, so the order does not depend on when a record was added, and a new array is
  // built for each delivery.
  const docsOf = (store: Map<string, Record<string, unknown>>) => [...store].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, data]) => ({ id, data }));
  const deliver = () => {
    listeners.get("pricingLines")?.(docsOf(lines));
    listeners.get("pricingScopes")?.(docsOf(scopes));
  };
  // Puts a new object in place of the old one, so documents delivered earlier do not change under
  // their holder. The patch is laid over the top level only: a nested value is replaced whole.
  const merge = (key: string, patch: PricingPatch) => lines.set(key, { ...(lines.get(key) ?? {}), ...patch });
  const services: PricingRecordsServices = {
    subscribeEstimate: (_p, _u, onFeed) => {
      // Deferred to a microtask, so the subscriber has its unsubscribe function before the first
      // feed arrives. The other subscriptions do the same.
      queueMicrotask(() => onFeed({ snapshot: { lines: Array.from({ length: LINES }, (_, index) => jobLine(index)) } } as unknown as TakeoffEstimateFeed));
      return () => undefined;
    },
    subscribeJob: (_p, name, onDocs) => {
      listeners.set(name, onDocs);
      // Names other than lines and scopes get an empty list once, and `deliver` never calls them
      // again.
      queueMicrotask(() => onDocs(name === "pricingLines" ? docsOf(lines) : name === "pricingScopes" ? docsOf(scopes) : []));
      return () => listeners.delete(name);
    },
    subscribeCompany: (_c, name, onDocs) => {
      queueMicrotask(() => onDocs(name === "pricingTemplates" ? [{ id: TEMPLATE.id, data: { schema: 1, name: TEMPLATE.name, items: TEMPLATE.items } }] : []));
      return () => undefined;
    },
    // Stays in the page: a typed cost is merged and delivered without the backend, so `typeCost`
    // measures no commit. The listeners have run by the time the promise resolves.
    async writePatch(_p, key, patch) {
      merge(key, patch);
      await Promise.resolve();
      deliver();
    },
    createScope: async () => "unused",
    recordProposal: async () => undefined,
    readSnapshot: async () => null,
    async writeJobBatch(_p, planned, patches) {
      const sent = performance.now();
      // The commit comes before any change to the page's store, so a batch that fails leaves the
      // lines and scopes as they were and delivers nothing.
      await cloudPricingRecordsServices.writeJobBatch(projectId, planned, patches);
      lastCommitMs = performance.now() - sent;
      for (const scope of planned) scopes.set(scope.id, { name: scope.name, order: scope.order });
      for (const [key, patch] of patches) merge(key, patch);
      // Delivered once after all patches are merged, not per line, so the listeners never see half
      // a batch.
      deliver();
    },
    saveTemplate: async () => undefined,
    saveDoorAssembly: async () => undefined,
    connectDoor: async () => undefined,
  };
  return services;
}

/** The last batch's time through the cloud client. */
let lastCommitMs = 0;

const host = document.createElement("div");
host.style.height = "800px";
document.body.append(host);
const root = createRoot(host);
const text = () => host.textContent ?? "";
/**
 * Matches the whole trimmed text and gives undefined when there is no such button, which the waits
 * use as "not shown yet".
 */
const button = (name: string) => [...host.querySelectorAll("button")].find((candidate) => candidate.textContent?.trim() === name);
/**
 * Found by position, as the header's third child; an empty string stands for a header not there.
 */
const jobSell = () => host.querySelector(".pricing-records-header")?.children[2]?.textContent ?? "";
const wholeJobSell = () => host.querySelector(".pricing-summary-table tfoot td:nth-of-type(3)")?.textContent ?? "";

window.pricingRecordsBench = {
  // Has to finish before `bareBatch` and `applyTemplate`, which both commit through the cloud
  // client.
  async signIn(email, password) {
    await signInWithEmailAndPassword((await getTelvoFirebase()).auth, email, password);
  },

  async bareBatch(projectId) {
    const estimate = Array.from({ length: LINES }, (_, index) => jobLine(index));
    const records = new Map<string, PricingLineRecord>(estimate.map((line, index) => [line.productId, jobRecord(index)]));
    const plan = planTemplateApplication(TEMPLATE, jobPricingLines(estimate, records), records, []);
    if ("error" in plan) throw new Error(`The bench template does not apply: ${plan.error}`);
    // The job, its records and the plan are ready by now, so only the write is timed.
    const started = performance.now();
    await cloudPricingRecordsServices.writeJobBatch(projectId, plan.scopes, plan.patches);
    return performance.now() - started;
  },

  async open(projectId) {
    // Rendering something else first unmounts the previous job's component. Without it React would
    // keep that component and its state, and the new run would start from the old one's.
    root.render(<div />);
    await painted();
    const project = { UID: projectId, projectName: "Bench", companyId: "c1" } as unknown as Project;
    root.render(
      <TelvoDataContext.Provider value={DATA}>
        <PricingRecords project={project} onOpenDrawings={() => undefined} services={jobServices(projectId)} />
      </TelvoDataContext.Provider>,
    );
    await until(() => host.querySelector(".pricing-summary-table") !== null, "The job summary");
    await painted();
  },

  async typeCost(run) {
    // Left alone when the grid is already open, so later runs type straight into it.
    if (button("Takeoff pricing")?.getAttribute("aria-pressed") !== "true") {
      button("Takeoff pricing")!.click();
      await until(() => host.querySelector(".pricing-records-table") !== null, "The takeoff grid");
      await painted();
    }
    const label = `Unit cost for ${jobLine(TYPED_LINE).title}`;
    const find = () => host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
    // Scrolled to the line as a user would, a screenful at a time.
    const scroller = host.querySelector<HTMLElement>(".pricing-records-scroll")!;
    // The input may not be in the page until its row is scrolled near. The search goes downwards
    // only, from the current position, and ends at the bottom, where a missing input becomes the
    // error below.
    while (find() === null && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight) {
      scroller.scrollTop += scroller.clientHeight;
      await painted();
    }
    const input = find();
    if (input === null) throw new Error(`The grid shows no input "${label}".`);
    // The wait below ends when this text changes, so each run's cost must lead to a different job
    // sell than the one shown; an equal one would run into the time limit.
    const before = jobSell();
    const started = performance.now();
    input.focus();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "F2", bubbles: true }));
    setValue(input, String(typedCost(run)));
    input.blur();
    await until(() => jobSell() !== before, "The new job sell");
    // Taken when the new text is in the page, while `ms` also includes the wait for its paint and
    // so is the larger of the two.
    const shownMs = performance.now() - started;
    await painted();
    const ms = performance.now() - started;
    // Outside the timed span: it lets this run's save finish before the next run types.
    await until(() => host.querySelector('[role="status"]')?.textContent === "Saved", 'The status "Saved"');
    return { ms, shownMs, shown: jobSell() };
  },

  async applyTemplate() {
    button("Templates")!.click();
    await until(() => button("Apply to job") !== undefined, "The template list");
    await painted();
    // Opening the template list is over and painted, so the time starts at the click that applies
    // it.
    const started = performance.now();
    button("Apply to job")!.click();
    const applied = `${TEMPLATE.name} applied · job overrides preserved`;
    // All three must hold at once: the message, the summary table back in the page and the dialog
    // gone.
    await until(() => text().includes(applied) && host.querySelector(".pricing-summary-table") !== null && host.querySelector('[role="dialog"]') === null, `"${applied}" with the job summary`);
    await painted();
    const ms = performance.now() - started;
    // A missing cell gives an empty text, which `Number` turns into 0 lines.
    const count = host.querySelector(".pricing-summary-table tfoot td")?.textContent ?? "";
    // `commitMs` is the part of `ms` that `writeJobBatch` spent in the cloud client during this
    // application.
    return { ms, commitMs: lastCommitMs, shown: wholeJobSell(), lines: Number(count) };
  },

  // `performance.memory` exists in Chromium only; elsewhere the result is 0. The division turns
  // bytes into MiB: 52,428,800 gives 50.
  heapMiB: () => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576,
};
