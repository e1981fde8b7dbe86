/*
 * Shows the shared knowledge of one company: navigation and filters, a graph or review list, a
 * details panel and the dialogs. Filters and the delayed search text go to useCompanyMemoryList,
 * whose page supplies the records, counts, departments, role and revision that the rest is drawn
 * from. Edits from the dialogs and the details panel run through one function, which submits them
 * and then raises reload counters to make the list and panels load again. Errors and notices are
 * dispatched to the list's own state, so loading and saving share one message area.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { emptyCompanyMemoryMeta, type CompanyMemoryStatus } from "@telvo/agent-contracts";
import { isMemoryAdmin, isMemoryContributor, MEMORY_LABELS, memoryBasePath, newChangeSender, submitMemoryChange, useCompanyMemoryList, type MemoryRequest } from "./companyMemoryRequests";
import { CompanyMemoryDetails } from "./CompanyMemoryDetails";
import { CompanyMemoryGraph } from "./CompanyMemoryGraph";
import { departmentsFromText, DepartmentsDialog, FeedbackDialog } from "./CompanyMemoryDialogs";
import { LearningInbox } from "./LearningInbox";
import "./companyMemory.css";

export interface CompanyMemoryWorkspaceProps {
  headerNotice?: ReactNode;
  /**
   * Null shows a prompt to select a company instead of the screen.
   */
  companyId: string | null;
  companyName: string;
  request: MemoryRequest;
  /**
   * When left out, the feedback dialog offers no reflection, and the inbox and details panel get
   * no onDiscuss either.
   */
  onDiscuss?: (prompt: string) => void;
  demo?: boolean;
}

const SEARCH_WAIT_MS = 250;
/**
 * Records under these filters appear as a list with their reasons; the other filters use the
 * graph.
 */
const REVIEW_STATUSES = new Set(["conflict", "accepted", "rejected", "archived"]);
const STATE_OPTIONS: [string, string][] = [
  ["", "Active memory"],
  ["observation", "Observations"],
  ["standard", "Standards"],
  ["conflict", "Open conflicts"],
  ["accepted", "Accepted proposals"],
  ["rejected", "Rejected proposals"],
  ["archived", "Archived memories"],
];

/** The company memory section: one fresh screen per company. */
export function CompanyMemoryWorkspace(props: CompanyMemoryWorkspaceProps) {
  if (props.companyId === null) {
    return (
      <section className="telvo-projects-section" aria-label="Company memory">
        <header className="telvo-section-head">
          <h1>Company memory</h1>
        </header>
        <p className="telvo-muted">Select a company to see its shared knowledge.</p>
        {props.headerNotice}
      </section>
    );
  }
  // The key remounts the screen when the company changes, so filters, selection and drafts of one
  // company never show up in another. companyId is passed again after the spread because the null
  // check narrows that single value, not the type of props.
  return <CompanyMemoryScreen key={props.companyId} {...props} companyId={props.companyId} />;
}

/**
 * Owns the filters, dialog drafts and reload counters. It can treat companyId as fixed for its
 * lifetime, since the key given by its parent changes with it.
 */
function CompanyMemoryScreen({ headerNotice, companyId, companyName, request, onDiscuss, demo }: CompanyMemoryWorkspaceProps & { companyId: string }) {
  const basePath = memoryBasePath(companyId);
  const [department, setDepartment] = useState("");
  const [status, setStatus] = useState("");
  const [searchText, setSearchText] = useState("");
  // searchText follows the input at once, while query is the trimmed, delayed copy that the list
  // loads by.
  const [query, setQuery] = useState("");
  const [inbox, setInbox] = useState(false);
  // Counters rather than flags, so that each raise is a new value. This one is passed to the list
  // hook and is also the key of the learning inbox, which remounts when it rises.
  const [listReloads, setListReloads] = useState(0);
  // Part of the details panel's key: raising it remounts the panel even though the selected record
  // stays the same.
  const [detailsReloads, setDetailsReloads] = useState(0);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [feedbackText, setFeedbackText] = useState("");
  const [savedEvidenceId, setSavedEvidenceId] = useState("");
  const [departmentsOpen, setDepartmentsOpen] = useState(false);
  const [departmentsText, setDepartmentsText] = useState("");
  const list = useCompanyMemoryList(companyId, request, { department, status, query }, listReloads);
  const { dispatch } = list;
  // Kept in a ref so that one sender, with its in-flight mark, lasts through all renders. The mark
  // can be read immediately, whereas busy reaches the handlers only with the next render.
  const sender = useRef(newChangeSender());
  const mounted = useRef(true);
  // Before the first page arrives the screen draws from empty metadata, so the code below needs no
  // null checks on it.
  const meta = list.page?.meta ?? emptyMeta;
  const role = list.page?.role;
  const admin = isMemoryAdmin(role);
  const contributor = isMemoryContributor(role);
  // Stable identity matters here: the window listener depends on this function and would otherwise
  // be removed and added again on each render.
  const reloadBoth = useCallback(() => {
    setListReloads((count) => count + 1);
    setDetailsReloads((count) => count + 1);
  }, []);

  useEffect(() => {
    // Set here and not just as the ref's starting value, because React's Strict Mode runs the
    // cleanup and the effect once more in development. Without this line the ref would stay false
    // and change would ignore its replies.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each keystroke cancels the timer of the one before, so typing "bid" with pauses under 250 ms
  // produces a single query, "bid". Trimming means that a trailing space leaves the query as it
  // was and loads nothing new.
  useEffect(() => {
    const timer = setTimeout(() => setQuery(searchText.trim()), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [searchText]);

  useEffect(() => {
    const onUpdated = (event: Event) => {
      // The event is global to the window, so updates for another company, or events without a
      // detail, are skipped.
      if ((event as CustomEvent<{ companyId?: unknown }>).detail?.companyId === companyId) reloadBoth();
    };
    window.addEventListener("telvo:company-memory-updated", onUpdated);
    return () => window.removeEventListener("telvo:company-memory-updated", onUpdated);
  }, [companyId, reloadBoth]);

  // Wraps the caller's handler so that each prompt names the company and the rules for proposals.
  // It stays undefined when there is no handler, which lets the children below leave out the prop
  // entirely.
  const discussMemory = onDiscuss === undefined ? undefined : (prompt: string) => onDiscuss(`${prompt}\nCompany: ${companyId}. Use company_memory to read the exact record/evidence and its current revision. Propose refinements for admin review; approved standards require the admin to apply the final change.`);

  // Carries out one edit from start to finish: refuses overlap, clears old messages, submits, then
  // reports and reloads. Failures end up as an error message and are not thrown, so callers can
  // ignore the promise.
  const change = async (content: Record<string, unknown> & { action: string }) => {
    // Catches a second click that comes before the disabled buttons have been drawn.
    if (sender.current.inFlight) return;
    setBusy(true);
    // Both messages are emptied first, so the outcome of an earlier edit does not stand beside
    // this one.
    dispatch({ type: "error", message: "" });
    dispatch({ type: "notice", message: "" });
    // Feedback goes out without a revision; other actions name the revision of the loaded page,
    // which ties the edit to the state it was made on.
    const revisioned = content.action === "feedback" ? {} : { expectedRevision: meta.revision };
    try {
      // The spread order matters: operationId and expectedRevision come after content, so the
      // values set here win over any of the same name. Each call gets its own operationId.
      const reply = await submitMemoryChange(sender.current, request, basePath, { ...content, operationId: crypto.randomUUID(), ...revisioned } as Parameters<typeof submitMemoryChange>[3]);
      // A null reply or an unmounted screen ends the call without a message; the finally block
      // still runs.
      if (reply === null || !mounted.current) return;
      // An evidenceId in the reply marks saved feedback. Storing it switches the open dialog to
      // its saved message, and the draft is cleared only now, so a failed save keeps the text. The
      // details panel is not reloaded on this path.
      if (typeof reply.evidenceId === "string") {
        setListReloads((count) => count + 1);
        setSavedEvidenceId(reply.evidenceId);
        setFeedbackText("");
        dispatch({ type: "notice", message: "Feedback saved. It is available for reflection; no graph node was added." });
      } else {
        dispatch({ type: "notice", message: "Company memory updated." });
        // Also runs for edits from the details panel, where the dialog is already closed and this
        // changes nothing. On failure the line is not reached, so the dialog stays open with its
        // text.
        setDepartmentsOpen(false);
        reloadBoth();
      }
    } catch (failure) {
      // Anything thrown without a usable message gets the general wording, so the error area never
      // receives an empty string, which would hide it.
      if (mounted.current) dispatch({ type: "error", message: failure instanceof Error && failure.message !== "" ? failure.message : "The change could not be saved." });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const leaveInbox = () => setInbox(false);
  // Choosing a department or status also leaves the inbox, because the inbox takes the place of
  // the filtered records and would hide the result.
  const pickDepartment = (id: string) => {
    setDepartment(id);
    leaveInbox();
  };
  const pickStatus = (next: string) => {
    setStatus(next);
    leaveInbox();
  };
  // A dash until the first page has loaded keeps an unknown count from being read as zero.
  const count = (key: CompanyMemoryStatus) => (list.page === null ? "—" : String(meta.counts[key]));
  const filtered = query !== "" || status !== "" || department !== "";
  const reviewList = REVIEW_STATUSES.has(status);
  const departmentName = (id: string) => meta.departments.find((entry) => entry.id === id)?.name;
  // The conflict filter decides the heading even when a department is chosen; an empty or unknown
  // department id falls through to the general heading.
  const heading = status === "conflict" ? "Knowledge to review" : (departmentName(department) ?? "How your company works");
  // The loose comparison covers a null cursor, an undefined one and a page that has not loaded
  // yet.
  const more = list.page?.nextCursor != null;
  // An error outranks the rest of the first part. With 12 records, a further page and a load
  // running, the line reads "12 records shown (up to 240 per view) · More available · Loading…".
  const shownLine = `${list.error !== "" ? "Memory unavailable" : list.loading && list.page === null ? "Loading memory…" : `${list.records.length} records shown (up to 240 per view)`}${more ? " · More available" : ""}${list.loading ? " · Loading…" : ""}`;

  return (
    <section className="telvo-memory" aria-label="Company memory">
      <header className="telvo-memory-head">
        <div>
          <div className="telvo-muted">
            {companyName || "Your company"}
            {demo ? " · Demo" : ""}
          </div>
          <h1>Company memory</h1>
        </div>
        <div className="telvo-memory-head-actions">
          <button type="button" disabled={list.loading || busy} onClick={reloadBoth}>
            Refresh company memory
          </button>
          <button
            type="button"
            className="is-primary"
            disabled={busy || !contributor}
            onClick={() => {
              // Clearing the id makes the dialog open on the form instead of the last saved
              // message. The draft is left alone, so text from a dialog closed without saving is
              // still there.
              setSavedEvidenceId("");
              setFeedbackOpen(true);
            }}
          >
            Add feedback
          </button>
        </div>
      </header>
      {headerNotice}
      <div className="telvo-memory-messages" aria-live="polite">
        {list.error !== "" && (
          <div className="telvo-memory-error">
            <span role="alert">{list.error}</span>
            <button type="button" onClick={() => setListReloads((value) => value + 1)}>
              Retry loading
            </button>
          </div>
        )}
        {list.notice !== "" && (
          <div className="telvo-memory-notice">
            <span role="status">{list.notice}</span>
            <button type="button" aria-label="Dismiss notice" onClick={() => dispatch({ type: "notice", message: "" })}>
              ×
            </button>
          </div>
        )}
      </div>
      <div className="telvo-memory-columns">
        <nav className="telvo-memory-nav" aria-label="Company memory navigation">
          <input
            type="search"
            aria-label="Search company memory"
            placeholder="Search memory…"
            value={searchText}
            onChange={(event) => {
              setSearchText(event.target.value);
              leaveInbox();
            }}
          />
          <h2 className="telvo-memory-caption">DEPARTMENTS</h2>
          <button type="button" aria-pressed={department === ""} onClick={() => pickDepartment("")}>
            Company overview
          </button>
          {meta.departments.map((entry) => (
            <button key={entry.id} type="button" aria-pressed={department === entry.id} onClick={() => pickDepartment(entry.id)}>
              {entry.name}
            </button>
          ))}
          {admin && (
            <button
              type="button"
              onClick={() => {
                // One name per line in the order of meta.departments; departmentsFromText relies
                // on that order to hand the ids back.
                setDepartmentsText(meta.departments.map((entry) => entry.name).join("\n"));
                setDepartmentsOpen(true);
              }}
            >
              Edit departments
            </button>
          )}
          <h2 className="telvo-memory-caption">KNOWLEDGE</h2>
          <button type="button" aria-pressed={inbox} onClick={() => setInbox(true)}>
            Learning inbox
          </button>
          <button type="button" aria-pressed={!inbox && status === ""} onClick={() => pickStatus("")}>
            Active memory
          </button>
          <button type="button" aria-pressed={!inbox && status === "standard"} onClick={() => pickStatus("standard")}>
            Standards <span className="telvo-memory-count">{count("standard")}</span>
          </button>
          <button type="button" aria-pressed={!inbox && status === "conflict"} onClick={() => pickStatus("conflict")}>
            Review log <span className="telvo-memory-count">{count("conflict")}</span>
          </button>
          <label>
            Memory state
            <select value={status} onChange={(event) => pickStatus(event.target.value)}>
              {STATE_OPTIONS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <footer className="telvo-memory-nav-foot">
            <strong>Learned through work</strong>
            <p className="telvo-muted">Important lessons are distilled after the work. Admins approve company standards.</p>
            <span className="telvo-muted">Revision {meta.revision}</span>
          </footer>
        </nav>
        <main className="telvo-memory-middle">
          {inbox ? (
            <LearningInbox key={listReloads} basePath={basePath} request={request} {...(discussMemory === undefined ? {} : { onDiscuss: discussMemory })} />
          ) : (
            <>
              <div className="telvo-memory-canvas-head">
                <h2>{heading}</h2>
                <span className="telvo-memory-chip">Company-wide</span>
              </div>
              <p className="telvo-muted">{shownLine}</p>
              <div className="telvo-memory-canvas">
                {reviewList ? (
                  <ul className="telvo-memory-review">
                    {list.records.map((record) => (
                      <li key={record.id}>
                        <button type="button" aria-pressed={record.id === selectedId} onClick={() => setSelectedId(record.id)}>
                          <strong>{record.title}</strong>
                          <span>{record.reason}</span>
                          <span className="telvo-muted">
                            {MEMORY_LABELS[record.status] ?? record.status} · {meta.departments.filter((entry) => record.departmentIds.includes(entry.id)).map((entry) => entry.name).join(", ")}
                          </span>
                        </button>
                      </li>
                    ))}
                  </ul>
                ) : list.records.length > 0 ? (
                  <CompanyMemoryGraph departments={meta.departments} records={list.records} selectedId={selectedId} departmentFilter={department} onSelect={setSelectedId} onSelectDepartment={pickDepartment} />
                ) : (
                  <div className="telvo-memory-graph-empty" />
                )}
                {!list.loading && list.error === "" && list.records.length === 0 && (
                  <div className="telvo-memory-empty">
                    <strong>{filtered ? "No matching memories on this page" : "Company knowledge starts with useful work"}</strong>
                    <p className="telvo-muted">{more ? "Continue to the next page to check more records." : "Add feedback or teach a workflow. Agents save the lessons worth keeping."}</p>
                  </div>
                )}
              </div>
              <footer className="telvo-memory-canvas-foot">
                <span className="telvo-memory-legend is-observation">Observation</span>
                <span className="telvo-memory-legend is-standard">Approved standard</span>
                {more && (
                  <button type="button" disabled={list.loading} onClick={list.loadMore}>
                    Load more
                  </button>
                )}
                <span className="telvo-muted">2D · Department grouping</span>
              </footer>
            </>
          )}
        </main>
        {selectedId === null ? (
          <aside className="telvo-memory-details" aria-label="Memory details">
            <h2>Every lesson has a source</h2>
            <p className="telvo-muted">Select a node to explore what the company knows, where it applies, and how it was learned.</p>
            <p className="telvo-muted">Approved standards stay locked until an admin accepts a revision.</p>
          </aside>
        ) : (
          <CompanyMemoryDetails
            key={`${selectedId}:${detailsReloads}`}
            basePath={basePath}
            request={request}
            recordId={selectedId}
            meta={meta}
            admin={admin}
            busy={busy}
            onSelect={setSelectedId}
            onClose={() => setSelectedId(null)}
            onRetry={() => setDetailsReloads((value) => value + 1)}
            {...(discussMemory === undefined ? {} : { onDiscuss: discussMemory })}
            onChange={(content) => void change(content)}
          />
        )}
      </div>
      {feedbackOpen && (
        <FeedbackDialog
          busy={busy}
          text={feedbackText}
          savedEvidenceId={savedEvidenceId}
          onText={setFeedbackText}
          onSave={() => void change({ action: "feedback", text: feedbackText })}
          onClose={() => setFeedbackOpen(false)}
          {...(discussMemory === undefined
            ? {}
            : {
                onReflect: () => {
                  // Closes the dialog before the prompt is handed on. The dialog offers this
                  // action only once savedEvidenceId is set, so the prompt always carries an id.
                  setFeedbackOpen(false);
                  discussMemory(`Read company memory evidence ${savedEvidenceId}. Discuss what matters and, only if it is reusable and well supported, distill a company memory. Search existing knowledge first.`);
                },
              })}
        />
      )}
      {departmentsOpen && (
        <DepartmentsDialog
          busy={busy}
          text={departmentsText}
          onText={setDepartmentsText}
          onSave={() => void change({ action: "departments", departments: departmentsFromText(departmentsText, meta.departments) })}
          onClose={() => setDepartmentsOpen(false)}
        />
      )}
    </section>
  );
}

/**
 * Created once for the module, so the fallback keeps the same identity between renders and does
 * not upset the graph's memo. It may stand below the components because they read it only while
 * rendering, after the module has been evaluated.
 */
const emptyMeta = emptyCompanyMemoryMeta();
