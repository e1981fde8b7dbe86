/*
 * Shows one project's cost ledger and lets an editor upload documents, review them and set a
 * forecast. Loading fills a single state object, from which the totals, the filtered list and the
 * open review are derived. Changes go through `run`, which admits one at a time, reports a failure
 * and reloads, so the screen follows the api's data and not local guesses. `busy` is both the lock
 * and the progress text, and dialogs close after a change has succeeded.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type FormEvent } from "react";
import { createFinancesApi, type FinancesApi } from "./financeApi";
import { FinanceReviewDialog } from "./FinanceReviewDialog";
import { DEFAULT_FINANCE_SETTINGS, FINANCE_CURRENCIES, type FinanceRecord, type FinanceSettings, type FinanceState } from "@telvo/agent-contracts/finances";
import { financeSummary, formatMoney } from "./financeSummary";
import { FINANCE_FILE_TYPES, financeBatchProblem, uploadFinanceDocuments } from "./financeUpload";
import "../lib/surfaces.css";
import "./finances.css";

/**
 * A given `api` takes precedence over one made from `projectId`; with neither, the tool shows its
 * no-project screen. While `active` is false, no load starts by itself.
 */
export interface FinancesToolProps {
  projectId?: string | null;
  projectName?: string;
  active?: boolean;
  api?: FinancesApi;
}

type Filter = "all" | "review" | "unpaid" | "reviewed" | "excluded";

/**
 * Id, button label and test, in the order the buttons are drawn. The filters overlap: an approved
 * unpaid invoice is listed under "All documents", "Unpaid" and "Reviewed".
 */
const FILTERS: [Filter, string, (record: FinanceRecord) => boolean][] = [
  ["all", "All documents", () => true],
  ["review", "Needs review", (record) => record.status === "draft"],
  ["unpaid", "Unpaid", (record) => record.status === "approved" && !record.paid],
  ["reviewed", "Reviewed", (record) => record.status === "approved"],
  ["excluded", "Excluded", (record) => record.status === "excluded"],
];

/** Rows drawn at once; more follow on request, so a large ledger stays quick to search. */
const ROWS_SHOWN = 50;
/**
 * Stands in until a load succeeds; with `canWrite` false, nothing can be added or edited before
 * the real rights are known.
 */
const EMPTY_STATE: FinanceState = { records: [], settings: DEFAULT_FINANCE_SETTINGS, canWrite: false };
const OPERATION_FAILED = "Finances could not save. Try again.";

/**
 * The fallback covers thrown values that are not Errors and Errors without a message.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== "" ? error.message : fallback);

/**
 * Review status goes before payment: a draft already marked as paid still reads "Needs review".
 * Paid and Unpaid are left for approved records.
 */
function statusText(record: FinanceRecord): string {
  if (record.status === "draft") return record.extraction === "failed" ? "Reading failed" : "Needs review";
  if (record.status === "excluded") return "Excluded";
  return record.paid ? "Paid" : "Unpaid";
}

/**
 * Without a currency the amount cannot be formatted as money, so 12.5 shows as "12.50 ·
 * currency?". A missing amount shows a dash, unlike an amount of 0.
 */
function totalText(record: FinanceRecord): string {
  if (record.amount === null) return "—";
  return record.currency === "" ? `${record.amount.toFixed(2)} · currency?` : formatMoney(record.amount, record.currency);
}

/** One project's cost ledger from reviewed receipts and supplier invoices. */
export function FinancesTool({ projectId = null, projectName, active = true, api: given }: FinancesToolProps) {
  // Kept between renders because `load` depends on it: a new api on each render would start a new
  // load each time.
  const api = useMemo(() => given ?? (projectId !== null ? createFinancesApi(projectId) : null), [given, projectId]);
  const [state, setState] = useState<FinanceState>(EMPTY_STATE);
  const [loading, setLoading] = useState(false);
  // Becomes true with the first successful load, so the read-only line does not appear while the
  // rights are still unknown.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // The label of the running change, or "" when idle.
  const [busy, setBusy] = useState("");
  const [filter, setFilter] = useState<Filter>("all");
  const [search, setSearch] = useState("");
  const [rowsShown, setRowsShown] = useState(ROWS_SHOWN);
  // A new filter or search starts again at 50 rows, however many the previous list had opened.
  useEffect(() => setRowsShown(ROWS_SHOWN), [filter, search]);
  const [forecastOpen, setForecastOpen] = useState(false);
  // Holds the id and not the record, so after a reload the dialog receives the record's new
  // revision.
  const [reviewing, setReviewing] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Checked after each wait in `load` and `run`, since the tool may be gone by the time a request
  // ends.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same component, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `clearError` is true for a refresh the user asks for. The reload after a change passes false,
  // so that change's error stays readable.
  const load = useCallback(
    async (clearError: boolean) => {
      if (api === null) return;
      if (clearError) setError("");
      setLoading(true);
      try {
        const next = await api.load();
        if (mounted.current) {
          // Replaced on success alone; a failed load leaves the last records and figures on screen
          // below the error.
          setState(next);
          setLoaded(true);
        }
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure, "Finances could not connect. Try again."));
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [api],
  );

  useEffect(() => {
    // Loads when the tool becomes active, each time it does so again, and when the api changes.
    if (active) void load(false);
  }, [active, load]);

  /** Runs one change at a time, then reloads; true when it succeeded. */
  const run = async (label: string, operation: () => Promise<void>): Promise<boolean> => {
    // A second change is refused, not queued, and the caller gets false as for a failure.
    if (busy !== "") return false;
    setBusy(label);
    setError("");
    setNotice("");
    let succeeded = true;
    try {
      await operation();
    } catch (failure) {
      succeeded = false;
      if (mounted.current) setError(messageOf(failure, OPERATION_FAILED));
    }
    // Reloads after a failure too, since part of the work may have been done, such as some files
    // of a batch. `busy` is still set meanwhile, so no other change can start on old revisions.
    // `load` handles its own errors, so the lock is released afterwards.
    await load(false);
    if (mounted.current) setBusy("");
    return succeeded;
  };

  const addDocuments = (files: File[]) => {
    // Repeats the button's conditions because dropped files come here without passing the button.
    if (api === null || busy !== "" || !state.canWrite || files.length === 0) return;
    // The batch is checked as a whole before anything is sent: one unfit file refuses the good
    // ones with it.
    const problem = financeBatchProblem(files);
    if (problem !== null) {
      setError(problem);
      return;
    }
    void run("Uploading documents", async () => {
      // Progress texts take the place of the busy label; an empty one would release the lock in
      // the middle of the upload.
      const result = await uploadFinanceDocuments(api, files, (text) => mounted.current && setBusy(text));
      // Notice and filter are set before the throw, so a batch that partly failed shows what was
      // saved as well as the problems, one per line, in the alert.
      setNotice(result.notice);
      setFilter("review");
      if (result.problems.length > 0) throw new Error(result.problems.join("\n"));
    });
  };

  const summary = useMemo(() => financeSummary(state), [state]);
  const { settings, records, canWrite } = state;
  // Lowercased once per load rather than on each keystroke. Entry i belongs to record i, so the
  // filter below must run over `records` itself for its index to fit.
  const searchTexts = useMemo(() => records.map((record) => `${record.vendor} ${record.name} ${record.number}`.toLowerCase()), [records]);
  const money = (amount: number) => formatMoney(amount, settings.currency);
  const needle = search.toLowerCase();
  // The lookup cannot miss, since each value of `Filter` has an entry in the table.
  const matches = FILTERS.find(([id]) => id === filter)![2];
  const listed = records.filter((record, index) => matches(record) && searchTexts[index]!.includes(needle));
  // Null when no review is open, and also when the reloaded records no longer hold that id, which
  // closes the dialog.
  const reviewed = records.find((record) => record.id === reviewing) ?? null;
  const idle = busy === "";
  // Waits for a running load as well, so a change is not started from a state about to be
  // replaced.
  const canChange = canWrite && idle && !loading;
  // A negative forecast counts as 0, so it cannot shrink the total or give a negative width. Paid
  // 20, unpaid 30 and remaining 150 make 200, drawn as 10%, 15% and 75%.
  const barTotal = summary.paid + summary.unpaid + Math.max(0, settings.remaining);
  // With nothing to show, each part is 0% instead of the result of dividing by zero.
  const share = (amount: number) => `${barTotal > 0 ? (100 * amount) / barTotal : 0}%`;
  // Leaves the forecast out: a category's bar is its share of the reviewed costs.
  const categoryTotal = summary.paid + summary.unpaid;

  // Placed below the hooks because React needs the same hooks in the same order on each render,
  // with or without a project.
  if (api === null) {
    return (
      <section className="telvo-finances telvo-finances-none" aria-label="Finances">
        <span aria-hidden="true" className="telvo-finances-wallet">
          👛
        </span>
        <h1>Finances</h1>
        <p>Open a project to manage its expenses, supplier invoices and forecast.</p>
      </section>
    );
  }

  const onDrop = (event: DragEvent) => {
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    setDragging(false);
    addDocuments([...event.dataTransfer.files]);
  };

  // The forecast form is keyed by the settings revision: a new revision mounts it afresh with the
  // loaded values, while a failed save with an unchanged revision keeps what was typed. Form and
  // review dialog both wait for `run` to report success before closing, so a refused change can be
  // corrected and sent again. Reviews and forecasts send the revision they started from.
  return (
    <section
      className={`telvo-finances${dragging ? " is-dragging" : ""}`}
      aria-label="Finances"
      onDragOver={(event) => {
        // The browser allows a drop where the dragover default is prevented.
        event.preventDefault();
        // The highlight appears under the conditions in which `addDocuments` would take the files,
        // so readers and a busy tool show none.
        setDragging(canWrite && idle);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      <header className="telvo-finances-head">
        <div>
          <p>{projectName || "Project workspace"}</p>
          <h1>Finances</h1>
          <p>A clear view of what’s spent, what’s owed, and what’s ahead.</p>
        </div>
        <div className="telvo-finances-actions">
          <button type="button" disabled={!idle || loading} onClick={() => void load(true)}>
            Refresh finances
          </button>
          <button type="button" className="telvo-primary" disabled={!canChange} onClick={() => chooser.current?.click()}>
            Add documents
          </button>
          <input
            ref={chooser}
            hidden
            type="file"
            multiple
            aria-label="Upload finance documents"
            accept={FINANCE_FILE_TYPES.join(",")}
            onChange={(event) => {
              // The files are copied into an array first, because clearing the input also empties
              // its list. Clearing it lets the same file be chosen again, which would otherwise
              // raise no change event.
              addDocuments([...(event.target.files ?? [])]);
              event.target.value = "";
            }}
          />
        </div>
      </header>
      {error !== "" && (
        <div role="alert" className="telvo-finances-error">
          <span>{error}</span>
          <button type="button" disabled={!idle} onClick={() => void load(true)}>
            Refresh
          </button>
        </div>
      )}
      <p role="status" className="telvo-finances-status">
        {busy !== "" ? busy : loading ? "Loading project finances…" : notice}
      </p>
      {loaded && !canWrite && <p>Read-only access. A project editor can add and review documents.</p>}

      <section aria-label="Cost overview" className="telvo-finances-figures">
        {[
          ["Paid to date", money(summary.paid), "Reviewed, with payment recorded"],
          ["Unpaid commitments", money(summary.unpaid), `${money(summary.overdue)} past due`],
          ["Projected final cost", money(summary.projected), "Paid + unpaid + remaining forecast"],
          ["Projected budget balance", settings.budget === 0 ? "—" : money(summary.variance), settings.budget === 0 ? "Set a budget to track variance" : `Against ${money(settings.budget)} budget`],
        ].map(([caption, figure, detail]) => (
          <div key={caption} className="telvo-card telvo-finances-figure">
            <span>{caption}</span>
            <strong>{figure}</strong>
            <small>{detail}</small>
          </div>
        ))}
      </section>

      <div className="telvo-finances-columns">
        <section aria-label="Cost outlook" className="telvo-card telvo-finances-card">
          <header>
            <h2>Cost outlook</h2>
            <button type="button" aria-expanded={forecastOpen} disabled={!canChange} onClick={() => setForecastOpen((open) => !open)}>
              Edit forecast
            </button>
          </header>
          {forecastOpen ? (
            <FinanceForecastForm
              key={settings.revision}
              settings={settings}
              busy={!idle}
              onCancel={() => setForecastOpen(false)}
              onSave={(next) =>
                void run("Saving forecast", () => api.mutate({ action: "settings", ...next, revision: settings.revision })).then((saved) => saved && mounted.current && setForecastOpen(false))
              }
            />
          ) : (
            <>
              <p>
                <strong>{money(summary.projected)}</strong> projected at completion
              </p>
              <div className="telvo-finances-bar" aria-hidden="true">
                <span className="is-paid" style={{ width: share(summary.paid) }} />
                <span className="is-unpaid" style={{ width: share(summary.unpaid) }} />
                <span className="is-forecast" style={{ width: share(Math.max(0, settings.remaining)) }} />
              </div>
              <ul className="telvo-finances-legend">
                <li>Paid {money(summary.paid)}</li>
                <li>Unpaid {money(summary.unpaid)}</li>
                <li>Remaining forecast {money(settings.remaining)}</li>
              </ul>
              <p className="telvo-finances-note">Remaining forecast is your estimate of costs beyond the documents already included. Update it as invoices arrive.</p>
            </>
          )}
        </section>
        <section aria-label="Costs by category" className="telvo-card telvo-finances-card">
          <header>
            <h2>Costs by category</h2>
            <small>Reviewed only</small>
          </header>
          {summary.categories.some(({ amount }) => amount > 0) ? (
            <ul className="telvo-finances-categories">
              {summary.categories
                .filter(({ amount }) => amount > 0)
                .map(({ name, amount }) => (
                  <li key={name}>
                    <span>{name}</span>
                    <span>{money(amount)}</span>
                    <progress max={categoryTotal} value={amount} aria-label={name} />
                  </li>
                ))}
            </ul>
          ) : (
            <p>Reviewed costs will appear here.</p>
          )}
        </section>
      </div>
      {summary.otherCurrency > 0 && (
        <p className="telvo-finances-notice">
          {summary.otherCurrency} reviewed document(s) use another currency and are excluded from this {settings.currency} outlook. No currency conversion is applied.
        </p>
      )}

      <section aria-label="Documents" className="telvo-card telvo-finances-card">
        <header>
          <h2>
            Documents <span>{records.length}</span>
          </h2>
          <input type="search" aria-label="Search vendor or document" placeholder="Search vendor or document" value={search} onChange={(event) => setSearch(event.target.value)} />
        </header>
        <div className="telvo-finances-filters" role="group" aria-label="Document filter">
          {FILTERS.map(([id, label]) => (
            <button key={id} type="button" aria-pressed={filter === id} onClick={() => setFilter(id)}>
              {id === "review" && summary.review > 0 ? `${label} · ${summary.review}` : label}
            </button>
          ))}
        </div>
        {listed.length === 0 ? (
          records.length > 0 ? (
            <div className="telvo-finances-empty">
              <strong>No matching documents</strong>
              <p>Try another filter or vendor name.</p>
            </div>
          ) : (
            <div className="telvo-finances-empty">
              <strong>Bring your project costs together</strong>
              <p>Drop a batch of receipts and supplier invoices here. AI reads each original; you review the details before they count.</p>
              <small>PDF, PNG, JPEG, WebP · up to 15 MB each · 50 per batch</small>
              <small>One receipt or invoice per file. Originals stay in Project files.</small>
            </div>
          )
        ) : (
          <table>
            <thead>
              <tr>
                <th>Document / vendor</th>
                <th>Date</th>
                <th>Category</th>
                <th>Status</th>
                <th>Total</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {listed.slice(0, rowsShown).map((record) => (
                <tr key={record.id}>
                  <td>
                    <strong>{record.vendor || record.name}</strong>
                    <small>
                      {record.vendor ? record.name : "Vendor not yet confirmed"}
                      {record.number ? ` · ${record.number}` : ""}
                    </small>
                  </td>
                  <td>{record.date || "—"}</td>
                  <td>{record.category}</td>
                  <td>{statusText(record)}</td>
                  <td>{totalText(record)}</td>
                  <td>
                    <button type="button" disabled={!idle} onClick={() => setReviewing(record.id)}>
                      Review
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {listed.length > rowsShown && (
          <button type="button" onClick={() => setRowsShown((count) => count + ROWS_SHOWN)}>
            Show more documents ({listed.length - rowsShown} more)
          </button>
        )}
      </section>
      {reviewed !== null && (
        <FinanceReviewDialog
          record={reviewed}
          busy={!idle}
          canWrite={canWrite}
          error={error}
          onClose={() => setReviewing(null)}
          onSave={(fields, status) =>
            void run("Saving review", () => api.mutate({ action: "review", id: reviewed.id, revision: reviewed.revision, fields, status })).then((saved) => saved && mounted.current && setReviewing(null))
          }
          onReadAgain={() => void run("Reading document with AI", () => api.mutate({ action: "extract", id: reviewed.id }))}
          onOpenOriginal={() => void run("Opening original", () => api.open(reviewed))}
        />
      )}
    </section>
  );
}

/**
 * Edits a copy of the settings and hands it over without the revision, which the parent adds.
 * Cancelling unmounts the form, and the edits go with it.
 */
function FinanceForecastForm(props: { settings: FinanceSettings; busy: boolean; onSave: (settings: Omit<FinanceSettings, "revision">) => void; onCancel: () => void }) {
  // Amounts are kept as text while typed, so an emptied or half-written number is not turned into
  // another value under the cursor.
  const [budget, setBudget] = useState(String(props.settings.budget));
  const [remaining, setRemaining] = useState(String(props.settings.remaining));
  const [currency, setCurrency] = useState(props.settings.currency);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // An empty text would convert to 0, but the required inputs keep the form from being submitted
    // that way.
    props.onSave({ budget: Number(budget), remaining: Number(remaining), currency });
  };
  // Called as a plain function. As a component defined in here it would be a new type on each
  // render, and React would remount the input and lose focus at every keystroke.
  const amountField = (label: string, name: string, value: string, set: (value: string) => void) => (
    <label>
      <span>{label}</span>
      <input name={name} type="number" required min={0} max={10_000_000_000} step={0.01} disabled={props.busy} value={value} onChange={(event) => set(event.target.value)} />
    </label>
  );
  return (
    <form className="telvo-finances-forecast" aria-label="Forecast" onSubmit={submit}>
      {amountField("Project budget", "budget", budget, setBudget)}
      {amountField("Remaining forecast", "remaining", remaining, setRemaining)}
      <label>
        <span>Currency</span>
        <select name="forecastCurrency" disabled={props.busy} value={currency} onChange={(event) => setCurrency(event.target.value as FinanceSettings["currency"])}>
          {FINANCE_CURRENCIES.map((code) => (
            <option key={code}>{code}</option>
          ))}
        </select>
      </label>
      <p className="telvo-finances-note">Enter costs not covered by reviewed documents. Changing currency filters totals; it does not convert amounts.</p>
      <footer>
        <button type="button" disabled={props.busy} onClick={props.onCancel}>
          Cancel
        </button>
        <button type="submit" className="telvo-primary" disabled={props.busy}>
          Save forecast
        </button>
      </footer>
    </form>
  );
}
