/*
 * Serves the finances API from one state object that lives in the closure of previewFinancesApi.
 * Uploads and edits change that object, and load hands out copies of it, so changes show up on the
 * next load and are gone once the page reloads. Reading a document and opening an original both
 * reject.
 */
import type { FinancesApi } from "./financeApi";
import { emptyFinanceFields, type FinanceCategory, type FinanceRecord, type FinanceState } from "@telvo/agent-contracts/finances";

/**
 * With the settings below, the figures come to 20,850 paid (18,450 + 2,400) and 26,800 unpaid; the
 * 3,650 is a draft and stays out. Adding 92,000 remaining projects 139,650, which is 40,350 under
 * budget.
 */
const FIXTURE: [amount: number, category: FinanceCategory][] = [
  [18_450, "Materials"],
  [26_800, "Subcontractors"],
  [2_400, "Permits"],
  [3_650, "Equipment"],
];

/**
 * The index must have an entry in both FIXTURE and the vendor list; a new row needs a vendor too.
 */
function fixtureRecord(index: number): FinanceRecord {
  const [amount, category] = FIXTURE[index]!;
  return {
    ...emptyFinanceFields(),
    id: String(index).padStart(64, "0"),
    name: `invoice-${index}.pdf`,
    fileId: "preview",
    versionId: "v1",
    revision: 1,
    status: index === 3 ? "draft" : "approved",
    extraction: "complete",
    error: "",
    createdAt: "2026-10-05T09:00:00.000Z",
    vendor: ["Harbor Lumber", "Northline Electric", "City Permits Office", "Lift Rentals"][index]!,
    number: `INV-10${index}`,
    date: "2026-10-05",
    dueDate: "2026-10-20",
    kind: "invoice",
    category,
    amount,
    currency: "USD",
    paid: index !== 1,
    notes: index === 3 ? "Confirm the rental period against the original." : "",
  };
}

/** The finances page's stand-in for the backend: a fixed project held in memory. */
export function previewFinancesApi(empty: boolean): FinancesApi {
  const state: FinanceState = {
    records: empty ? [] : FIXTURE.map((_, index) => fixtureRecord(index)),
    settings: { budget: 180_000, remaining: 92_000, currency: "USD", revision: 0 },
    canWrite: true,
  };
  return {
    // A copy keeps callers from altering the stored state, and later edits from changing a result
    // already handed out.
    load: async () => structuredClone(state),
    async upload(file) {
      const record: FinanceRecord = { ...emptyFinanceFields(), id: crypto.randomUUID(), name: file.name, fileId: "preview", versionId: "v1", revision: 1, status: "draft", extraction: "pending", error: "", createdAt: new Date().toISOString() };
      state.records.push(record);
      return { record: structuredClone(record), duplicate: false };
    },
    async mutate(change) {
      if (change.action === "settings") {
        // Drops the action tag so it isn't stored as a setting. The revision counts up from the
        // stored one, whatever the change carries.
        const { action: _action, ...settings } = change;
        state.settings = { ...settings, revision: state.settings.revision + 1 };
        return;
      }
      // After an upload this rejection is caught by uploadFinanceDocuments and listed as a
      // problem, with the new draft kept.
      if (change.action === "extract") throw new Error("Preview fixture: no AI provider is called. Enter details manually.");
      // An id that matches no record changes nothing and raises no error.
      state.records = state.records.map((record) => (record.id === change.id ? { ...record, ...change.fields, status: change.status, revision: record.revision + 1 } : record));
    },
    async open() {
      throw new Error("Preview fixture: originals are available in a connected project.");
    },
  };
}
