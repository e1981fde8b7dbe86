/*
 * Fetches a company memory record and shows it in a side panel, with editing and decisions for
 * admins. The reply fills two states: the details as read, which the panel displays, and a draft
 * copy, which the form changes. Nothing is written back here: each decision goes out through a
 * callback, together with the id and version of the record that was read. Until the record has
 * arrived the panel shows a loading line, and a failed read or an invalid record replaces the
 * content with an error and a retry button.
 */
import { useEffect, useState } from "react";
import { Lock } from "lucide-react";
import { companyMemoryDraftSchema, memoryIsCurrent, type CompanyMemoryDraft, type CompanyMemoryMeta } from "@telvo/agent-contracts";
import { MEMORY_LABELS, type CompanyMemoryEvidence, type CompanyMemoryRecord, type MemoryHistoryEntry, type MemoryRequest } from "./companyMemoryRequests";
import { MemoryEvidenceCard } from "./MemoryEvidenceCard";

/**
 * The reply as the panel keeps it; evidence and history become empty lists when the reply holds no
 * array for them.
 */
interface Details {
  record: CompanyMemoryRecord;
  evidence: CompanyMemoryEvidence[];
  history: MemoryHistoryEntry[];
}

export interface CompanyMemoryDetailsProps {
  basePath: string;
  /**
   * The read effect depends on this function, so callers should keep its identity stable. A new
   * function on each render would fetch again each time and replace the draft being edited.
   */
  request: MemoryRequest;
  recordId: string;
  /**
   * Supplies the departments offered as checkboxes in the edit form.
   */
  meta: CompanyMemoryMeta;
  /**
   * Admin controls also depend on the status: they appear for an observation, a standard or a
   * conflict.
   */
  admin: boolean;
  /**
   * Disables the approve, edit, submit and reject or archive buttons; the form's fields stay
   * editable.
   */
  busy: boolean;
  /**
   * Called with the id of another record, either the existing knowledge this one points to or the
   * target of a connection.
   */
  onSelect: (recordId: string) => void;
  onClose: () => void;
  /**
   * The panel does not repeat the read itself, so the caller has to bring about a new one.
   */
  onRetry: () => void;
  /**
   * Without this callback the discuss button is not drawn.
   */
  onDiscuss?: (prompt: string) => void;
  /** Sends a change to this record; the workspace adds the operation id and the expected revision. */
  onChange: (change: Record<string, unknown> & { action: string }) => void;
}

const REASON_LIMIT = 1_000;
/**
 * Turns a stored relation such as "depends_on" into "depends on" for its button.
 */
const spaced = (text: string) => text.replace(/_/g, " ");

/** The draft fields of a stored record, checked as a draft is; a record that fails shows why. */
function draftOf(record: CompanyMemoryRecord): CompanyMemoryDraft {
  // Picks the draft's fields by name, so the record's id, status, version and history data never
  // enter the draft that is sent back.
  const { title, summary, kind, departmentIds, scope, steps, successCheck, origin, evidenceIds, links } = record;
  const parsed = companyMemoryDraftSchema.safeParse({ title, summary, kind, departmentIds, scope, steps, successCheck, origin, evidenceIds, links });
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // Reports the first issue only. A path of "scope" and "customer" reads "scope.customer", and
    // an empty path reads "record". The throw happens inside the read's promise chain, so its
    // catch turns it into the panel's error.
    throw new Error(`This memory cannot be shown: ${issue === undefined ? "its fields are invalid" : `${issue.path.join(".") || "record"}: ${issue.message}`}.`);
  }
  return parsed.data;
}

/**
 * Any origin other than "inferred" reads as observed. An inferred record counts as admin approved
 * only once its status is "standard".
 */
function originLine(record: CompanyMemoryRecord): string {
  if (record.origin !== "inferred") return "Observed";
  return record.status === "standard" ? "Inferred · admin approved" : "Inferred · provisional";
}

/**
 * Scope keys without a label of their own, such as "customer", are shown as they are stored.
 */
const scopeTerm = (key: string) => (key === "validUntil" ? "Valid until" : key === "projectId" ? "Project" : key);

/** One record read afresh: what it says, where it applies, its evidence, links, history and the admin's decisions. */
export function CompanyMemoryDetails({ basePath, request, recordId, meta, admin, busy, onSelect, onClose, onRetry, onDiscuss, onChange }: CompanyMemoryDetailsProps) {
  const [details, setDetails] = useState<Details | null>(null);
  // The form's working copy. The panel's text comes from the details, so typing here does not
  // change what is shown above the form.
  const [draft, setDraft] = useState<CompanyMemoryDraft | null>(null);
  const [error, setError] = useState("");
  const [editing, setEditing] = useState(false);
  const [reason, setReason] = useState("");

  // Reads again whenever the path, the request function or the record id changes. The cleanup
  // aborts the previous read first, so a slow reply for an earlier record cannot overwrite a later
  // one.
  useEffect(() => {
    const abort = new AbortController();
    request(`${basePath}?recordId=${encodeURIComponent(recordId)}`, { signal: abort.signal })
      .then((reply) => {
        // Needed besides the signal, because a reply may already have arrived when the abort
        // happens.
        if (abort.signal.aborted) return;
        const read = reply as unknown as Details;
        // Runs before the details are set: if the draft check throws, neither state changes and
        // the error is shown instead of a half-loaded record.
        setDraft(draftOf(read.record));
        setDetails({ record: read.record, evidence: Array.isArray(read.evidence) ? read.evidence : [], history: Array.isArray(read.history) ? read.history : [] });
      })
      .catch((failure: unknown) => {
        // An aborted read rejects as well; that is the normal end of a replaced or closed panel
        // and must not show as an error.
        if (!abort.signal.aborted) setError(failure instanceof Error ? failure.message : String(failure));
      });
    return () => abort.abort();
  }, [basePath, request, recordId]);

  const record = details?.record;
  const conflict = record?.status === "conflict";
  // The id and version are spread last, so they override any in the change. The version is the one
  // the admin was looking at, and before a record is loaded the call does nothing.
  const decide = (change: Record<string, unknown> & { action: string }) => record !== undefined && onChange({ ...change, recordId: record.id, version: record.version });
  // Merges into the latest draft through an updater, so two changes in quick succession both
  // survive. A missing draft stays null.
  const patch = (fields: Partial<CompanyMemoryDraft>) => setDraft((current) => (current === null ? current : { ...current, ...fields }));
  const setScope = (key: "customer" | "app", value: string) =>
    setDraft((current) => {
      if (current === null) return current;
      // Takes the key out first, so an emptied field leaves the scope altogether instead of
      // staying as an empty string. With customer "A" and projectId "p1", clearing the customer
      // leaves only projectId "p1". Scope entries that have no field in the form are kept.
      const { [key]: _dropped, ...rest } = current.scope;
      return { ...current, scope: value === "" ? rest : { ...rest, [key]: value } };
    });

  return (
    <aside className="telvo-memory-details" aria-label="Memory details">
      <button type="button" className="telvo-memory-details-close" aria-label="Close memory details" onClick={onClose}>
        ×
      </button>
      {error !== "" ? (
        <div className="telvo-memory-error">
          <span role="alert">{error}</span>
          <button type="button" onClick={onRetry}>
            Retry details
          </button>
        </div>
      ) : record === undefined || details === null ? (
        <p role="status">Loading memory…</p>
      ) : (
        <article>
          <span className={`telvo-memory-chip is-${record.status}`}>
            {record.status === "standard" && <Lock size={12} aria-hidden="true" />}
            {MEMORY_LABELS[record.status] ?? record.status}
          </span>
          <h2>{record.title}</h2>
          <p className="telvo-muted">
            {MEMORY_LABELS[record.kind] ?? record.kind} · {originLine(record)}
          </p>
          {(record.status === "standard" || record.status === "observation") && !memoryIsCurrent(record) && <p role="status">This memory has expired. Review it before reuse.</p>}
          <p>{record.summary}</p>
          {Object.keys(record.scope).length > 0 && (
            <dl className="telvo-memory-scope">
              {Object.entries(record.scope).map(([key, value]) => (
                <div key={key}>
                  <dt>{scopeTerm(key)}</dt>
                  <dd>{String(value)}</dd>
                </div>
              ))}
            </dl>
          )}
          {record.steps.length > 0 && (
            <>
              <h3>Procedure</h3>
              <ol>
                {record.steps.map((step, index) => (
                  <li key={index}>{step}</li>
                ))}
              </ol>
              <h3>Success check</h3>
              <p>{record.successCheck}</p>
            </>
          )}
          {record.targetId !== undefined && (
            <button type="button" onClick={() => onSelect(record.targetId!)}>
              Open existing knowledge
            </button>
          )}
          <h3>Why this was remembered</h3>
          <p>{record.reason}</p>
          <h3>Supporting evidence</h3>
          {details.evidence.map((item) => (
            <MemoryEvidenceCard key={item.id} evidence={item} basePath={basePath} request={request} />
          ))}
          {record.links.length > 0 && (
            <>
              <h3>Connections</h3>
              {record.links.map((link, index) => (
                <button key={index} type="button" onClick={() => onSelect(link.targetId)}>
                  {spaced(link.relation)}
                </button>
              ))}
            </>
          )}
          {onDiscuss !== undefined && (
            <button
              type="button"
              onClick={() =>
                onDiscuss(`Help me review company memory record ${record.id}, titled “${record.title}”. ${conflict ? "Compare this proposal with the existing standard and help resolve the conflict." : "Explain its evidence and help refine its wording and scope."}`)
              }
            >
              Discuss with Telvo
            </button>
          )}
          {admin && (record.status === "observation" || record.status === "standard" || conflict) && (
            <section className="telvo-memory-admin" aria-label="Admin controls">
              <h3>Admin controls</h3>
              {record.status === "observation" && (
                <button type="button" disabled={busy} onClick={() => decide({ action: "approve" })}>
                  Approve as standard
                </button>
              )}
              <button
                type="button"
                disabled={busy}
                aria-expanded={editing}
                onClick={() => {
                  setEditing((open) => !open);
                  // A reason belongs to one decision, so opening or closing the form empties it.
                  // The draft's edits are not touched by this.
                  setReason("");
                }}
              >
                {conflict ? "Review decision" : "Edit / archive"}
              </button>
              {editing && draft !== null && (
                <form
                  className="telvo-memory-edit"
                  onSubmit={(event) => {
                    // Stops the browser's own form submission, which would reload the page.
                    event.preventDefault();
                    // Submitting accepts a conflicting proposal or saves an edit, and both send
                    // the whole draft. The other button rejects or archives and sends only the
                    // reason. It is not a submit button, so the form's required check does not
                    // cover it and it tests for a blank reason itself.
                    if (conflict) decide({ action: "resolve", decision: "accept", draft, reason });
                    else decide({ action: "edit", draft, reason });
                  }}
                >
                  <label>
                    Title
                    <input required maxLength={160} value={draft.title} onChange={(event) => patch({ title: event.target.value })} />
                  </label>
                  <label>
                    Knowledge
                    <textarea required rows={6} maxLength={4_000} value={draft.summary} onChange={(event) => patch({ summary: event.target.value })} />
                  </label>
                  <label>
                    Customer scope
                    <input maxLength={160} value={draft.scope.customer ?? ""} onChange={(event) => setScope("customer", event.target.value)} />
                  </label>
                  <label>
                    App scope
                    <input maxLength={200} value={draft.scope.app ?? ""} onChange={(event) => setScope("app", event.target.value)} />
                  </label>
                  <fieldset>
                    <legend>Departments</legend>
                    {meta.departments.map((department) => (
                      <label key={department.id}>
                        <input
                          type="checkbox"
                          checked={draft.departmentIds.includes(department.id)}
                          onChange={(event) => patch({ departmentIds: event.target.checked ? [...draft.departmentIds, department.id] : draft.departmentIds.filter((id) => id !== department.id) })}
                        />
                        {department.name}
                      </label>
                    ))}
                  </fieldset>
                  {draft.kind === "procedure" && (
                    <>
                      <label>
                        Steps (one per line)
                        <StepsField steps={draft.steps} onSteps={(steps) => patch({ steps })} />
                      </label>
                      <label>
                        Success check
                        <input maxLength={1_000} value={draft.successCheck} onChange={(event) => patch({ successCheck: event.target.value })} />
                      </label>
                    </>
                  )}
                  <label>
                    Decision reason
                    <textarea required maxLength={REASON_LIMIT} value={reason} onChange={(event) => setReason(event.target.value)} />
                  </label>
                  <button type="submit" disabled={busy || draft.departmentIds.length === 0}>
                    {conflict ? "Accept and lock standard" : "Save approved revision"}
                  </button>
                  <button type="button" disabled={busy || reason.trim() === ""} onClick={() => decide(conflict ? { action: "resolve", decision: "reject", reason } : { action: "archive", reason })}>
                    {conflict ? "Reject proposal" : "Archive this memory"}
                  </button>
                </form>
              )}
            </section>
          )}
          <details className="telvo-memory-history">
            <summary>Revision history · v{record.version}</summary>
            <p>Updated {new Date(record.updatedAt).toLocaleString()}</p>
            {record.approvedBy !== undefined && <p>Approved by {record.approvedBy}</p>}
            {details.history.map((entry) => (
              <div key={entry.version}>
                <strong>
                  Version {entry.version} · {MEMORY_LABELS[entry.status] ?? entry.status}
                </strong>
                <p>{entry.summary}</p>
                <p className="telvo-muted">{entry.reason}</p>
              </div>
            ))}
          </details>
        </article>
      )}
    </aside>
  );
}

/** The steps as lines; the text as typed stays while it yields the same steps, so a fresh line break survives. */
function StepsField({ steps, onSteps }: { steps: string[]; onSteps: (steps: string[]) => void }) {
  // Holds the raw text, including blank lines and spaces that the steps themselves do not carry.
  const [text, setText] = useState(steps.join("\n"));
  // Trims each line and drops the empty ones, so " Cut ", "" and "Glue" give the two steps "Cut"
  // and "Glue".
  const linesOf = (value: string) => value.split("\n").map((line) => line.trim()).filter((line) => line !== "");
  // After typing "Cut" and a line break the steps are still just "Cut", so the typed text stays,
  // break included. If the steps become "Cut" and "Glue" from outside, the typed text no longer
  // matches and the steps are shown instead.
  const shown = linesOf(text).join("\n") === steps.join("\n") ? text : steps.join("\n");
  return (
    <textarea
      rows={5}
      value={shown}
      onChange={(event) => {
        // Both updates belong to the same event. Without the new text the comparison above would
        // see a mismatch and show the cleaned steps, losing the break just typed.
        setText(event.target.value);
        onSteps(linesOf(event.target.value));
      }}
    />
  );
}
