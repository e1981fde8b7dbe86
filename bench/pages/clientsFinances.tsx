// In-page part of bench/clients-finances.ts: Settings → Clients holding 5,000 records and the finances
// tool holding 10,000, each search keystroke and filter press timed from the input event until the
// frame after React has committed the new list has been painted.
import { createRoot } from "react-dom/client";
import type { FinanceRecord } from "@telvo/agent-contracts/finances";
import { emptyFinanceFields } from "@telvo/agent-contracts/finances";
import { ClientsWorkspace } from "../../apps/desktop/src/clients/ClientsWorkspace";
import type { ClientRecord, ClientStore } from "../../apps/desktop/src/clients/clientStore";
import type { FinancesApi } from "../../apps/desktop/src/finances/financeApi";
import { FinancesTool } from "../../apps/desktop/src/finances/FinancesTool";
import "../../apps/desktop/src/shell/desktopShell.css";

const CITIES = ["Boston", "Denver", "Austin", "Portland", "Chicago", "Seattle", "Atlanta", ""];
/**
 * The step 7919 shares no factor with 5,000, so each number from 0000 to 4999 is used once but out
 * of order: index 1 becomes Client 2919 and index 2 Client 0838.
 */
const clients: ClientRecord[] = Array.from({ length: 5_000 }, (_, index) => ({
  UID: `c${index}`,
  clientName: `Client ${String((index * 7919) % 5_000).padStart(4, "0")}`,
  contactName: `Contact ${index}`,
  city: CITIES[index % CITIES.length]!,
  state: "MA",
  notes: index % 3 === 0 ? "Prefers morning deliveries" : "",
}));
/**
 * The records are delivered in a microtask, so the subscriber already holds its unsubscribe
 * function when they arrive. They come once; saving or removing triggers no second delivery.
 */
const store: ClientStore = {
  subscribe: (_uid, onRecords) => {
    queueMicrotask(() => onRecords(clients));
    return () => undefined;
  },
  save: async () => "c0",
  remove: async () => undefined,
};

const VENDORS = ["Harbor Lumber", "Northline Electric", "City Permits", "Lift Rentals", "Bay Concrete"];
/**
 * The draft test comes first, so record 170, divisible by both 10 and 17, is a draft, while record
 * 51 is excluded and, as a multiple of 3, unpaid. Amounts run from 100.25 to 999.25 and then
 * repeat. The spread stands first so that the fields below it win.
 */
const records: FinanceRecord[] = Array.from({ length: 10_000 }, (_, index) => ({
  ...emptyFinanceFields(),
  id: `r${index}`,
  name: `doc-${index}.pdf`,
  fileId: "f",
  versionId: "v",
  revision: 1,
  status: index % 10 === 0 ? "draft" : index % 17 === 0 ? "excluded" : "approved",
  extraction: "complete",
  error: "",
  createdAt: "",
  vendor: VENDORS[index % VENDORS.length]!,
  number: `INV-${index}`,
  date: "2026-10-05",
  dueDate: "2026-10-20",
  kind: "invoice",
  category: "Materials",
  amount: 100 + (index % 900) + 0.25,
  currency: "USD",
  paid: index % 3 !== 0,
}));
const api: FinancesApi = {
  load: async () => ({ records, settings: { budget: 5_000_000, remaining: 100_000, currency: "USD", revision: 0 }, canWrite: true }),
  upload: async () => {
    throw new Error("unused");
  },
  mutate: async () => undefined,
  open: async () => undefined,
};

/**
 * An animation frame callback runs before its frame is painted; the timer set inside it fires in a
 * later task, normally after that paint.
 */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * There is no time limit: if the condition stays false, the caller waits on.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The result includes the wait for the next frame, so even an act that costs nothing measures
 * above zero.
 */
async function timed(act: () => void): Promise<number> {
  const started = performance.now();
  act();
  await painted();
  return performance.now() - started;
}

function typeInto(input: HTMLInputElement, value: string): void {
  // React shadows the value property on the element to track it. Writing through the prototype's
  // setter bypasses that tracker, so React sees a changed value and does not drop the event.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Types the words one letter at a time, then erases them, timing each keystroke. */
async function keystrokes(input: HTMLInputElement, words: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const word of words) {
    for (let length = 1; length <= word.length; length += 1) times.push(await timed(() => typeInto(input, word.slice(0, length))));
    // Erasing starts one letter short because the full word is already in the field, and ends at
    // the empty field the next word needs. "bos" thus gives six times: b, bo, bos, bo, b and
    // empty.
    for (let length = word.length - 1; length >= 0; length -= 1) times.push(await timed(() => typeInto(input, word.slice(0, length))));
  }
  return times;
}

// Measures the two screens one after the other in the same host element. The words give 38 client
// times; the finance list holds 24 keystroke times followed by 5 filter presses.
(window as unknown as { runClientsFinancesBench: () => Promise<{ clients: number[]; finances: number[] }> }).runClientsFinancesBench = async () => {
  const host = document.createElement("div");
  host.className = "telvo-desktop-shell";
  document.body.append(host);
  const root = createRoot(host);
  root.render(<ClientsWorkspace uid="bench" store={store} />);
  await until(() => host.querySelectorAll(".telvo-clients-list li").length > 0);
  // The first list is on screen before typing starts, so mounting is not charged to the first
  // keystroke.
  await painted();
  const clientTimes = await keystrokes(host.querySelector<HTMLInputElement>('input[type="search"]')!, ["bos", "client 12", "morning"]);
  // The host must be released before a second root is created on it.
  root.unmount();

  const financeRoot = createRoot(host);
  financeRoot.render(<FinancesTool projectId="bench" projectName="Bench" api={api} />);
  await until(() => host.querySelectorAll("tbody tr").length > 0);
  await painted();
  const search = host.querySelector<HTMLInputElement>('input[type="search"]')!;
  const financeTimes = await keystrokes(search, ["harbor", "inv-99"]);
  for (const label of ["Needs review", "Unpaid", "Reviewed", "Excluded", "All documents"]) {
    // Matching by prefix also accepts a button whose text goes on after its label. The search
    // field is empty again by now, so the filters work on all the records.
    const button = [...host.querySelectorAll<HTMLButtonElement>(".telvo-finances-filters button")].find((candidate) => candidate.textContent?.startsWith(label))!;
    financeTimes.push(await timed(() => button.click()));
  }
  financeRoot.unmount();
  return { clients: clientTimes, finances: financeTimes };
};
