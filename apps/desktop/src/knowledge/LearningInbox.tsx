/*
 * Lists evidence one page at a time and loads the full item when a row is picked. Two effects do
 * the fetching: one follows the cursor and fills the page, the other follows the selected id and
 * fills the card. They share the error text and the retry counter, and a new list load clears the
 * selection. Each effect aborts its request on cleanup, and its handlers ignore an aborted
 * request, so a late answer cannot overwrite newer state.
 */
import { useEffect, useState } from "react";
import type { CompanyMemoryEvidence, MemoryRequest } from "./companyMemoryRequests";
import { evidenceKindLabel, localDate, MemoryEvidenceCard } from "./MemoryEvidenceCard";

export interface LearningInboxProps {
  basePath: string;
  request: MemoryRequest;
  onDiscuss?: (prompt: string) => void;
}

interface EvidencePage {
  evidence: CompanyMemoryEvidence[];
  /**
   * Null means there is no further page, and the next button is then not drawn.
   */
  nextCursor: string | null;
}

const TITLE_LENGTH = 160;
/**
 * split gives at least one element even for an empty string, so the non-null assertion holds. The
 * cut bounds the row title when the first line is very long.
 */
const firstLine = (text: string) => text.split("\n")[0]!.slice(0, TITLE_LENGTH);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The company's retained evidence, page by page, with the selected item's card. */
export function LearningInbox({ basePath, request, onDiscuss }: LearningInboxProps) {
  const [page, setPage] = useState<EvidencePage | null>(null);
  // An empty string stands for the first page and leaves the "after" parameter out of the request.
  // Earlier cursors are not kept, so the way back is to the first page only.
  const [cursor, setCursor] = useState("");
  const [selectedId, setSelectedId] = useState("");
  const [selected, setSelected] = useState<CompanyMemoryEvidence | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  // The value itself is never shown. Raising it changes a dependency of both effects, so a request
  // can run again although path and cursor are the same.
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    const abort = new AbortController();
    setLoading(true);
    setError("");
    // Dropping the old page at once also removes its rows and its next button, so neither can be
    // used while another page loads.
    setPage(null);
    setSelectedId("");
    setSelected(null);
    request(`${basePath}?evidenceList=1${cursor === "" ? "" : `&after=${encodeURIComponent(cursor)}`}`, { signal: abort.signal }).then(
      (reply) => {
        // A request may settle after its abort, either way. Without this check the old reply would
        // replace the newer page and end its loading state too early.
        if (abort.signal.aborted) return;
        // The reply is checked by shape: an evidence value that is not an array shows as an empty
        // inbox, and a nextCursor that is not a string ends the paging.
        setPage({ evidence: Array.isArray(reply.evidence) ? (reply.evidence as CompanyMemoryEvidence[]) : [], nextCursor: typeof reply.nextCursor === "string" ? reply.nextCursor : null });
        setLoading(false);
      },
      (failure: unknown) => {
        if (abort.signal.aborted) return;
        setError(messageOf(failure));
        setLoading(false);
      },
    );
    return () => abort.abort();
  }, [basePath, request, cursor, retries]);

  useEffect(() => {
    // The list effect resets the id to "", and that must not send a request for an item with no
    // id.
    if (selectedId === "") return;
    const abort = new AbortController();
    // Clears the previous card first, so it never stands beside a newly highlighted row while the
    // new item loads or after it fails.
    setSelected(null);
    setError("");
    request(`${basePath}?evidenceId=${encodeURIComponent(selectedId)}`, { signal: abort.signal }).then(
      (reply) => {
        if (!abort.signal.aborted) setSelected(reply.evidence as CompanyMemoryEvidence);
      },
      (failure: unknown) => {
        if (!abort.signal.aborted) setError(messageOf(failure));
      },
    );
    return () => abort.abort();
  }, [basePath, request, selectedId, retries]);

  return (
    <section className="telvo-memory-inbox" aria-label="Learning inbox">
      <h2>Learning inbox</h2>
      <p className="telvo-muted">Feedback and follow-alongs are evidence. Telvo reflects on them after the work and saves only lessons worth keeping.</p>
      {loading && <p role="status">Loading evidence…</p>}
      {error !== "" && (
        <div className="telvo-memory-error">
          <span role="alert">{error}</span>
          <button type="button" onClick={() => setRetries((count) => count + 1)}>
            Retry
          </button>
        </div>
      )}
      {page !== null && page.evidence.length === 0 && <p className="telvo-muted">No evidence saved yet. Add feedback or use Teach Telvo in a tool tab.</p>}
      {page !== null && page.evidence.length > 0 && (
        <ul className="telvo-memory-inbox-list">
          {page.evidence.map((item) => (
            <li key={item.id}>
              <button type="button" aria-pressed={item.id === selectedId} className={item.id === selectedId ? "is-selected" : undefined} onClick={() => setSelectedId(item.id)}>
                <strong>{firstLine(item.text)}</strong>
                <span className="telvo-muted">
                  {evidenceKindLabel(item.kind)} · {localDate(item.createdAt)}
                  {(item.frameCount ?? 0) > 0 ? ` · ${item.frameCount} steps` : ""}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {selected !== null && (
        <div className="telvo-memory-inbox-item">
          <MemoryEvidenceCard key={selected.id} evidence={selected} basePath={basePath} request={request} />
          {onDiscuss !== undefined && (
            <button
              type="button"
              onClick={() => onDiscuss(`Review company evidence ${selected.id}. Read its retained source and any relevant existing memories. Only distill a lasting lesson if the evidence supports it; otherwise explain what is still uncertain.`)}
            >
              Reflect with Telvo
            </button>
          )}
        </div>
      )}
      <footer className="telvo-memory-inbox-foot">
        {cursor !== "" && (
          <button type="button" onClick={() => setCursor("")}>
            First page
          </button>
        )}
        {page?.nextCursor != null && (
          <button type="button" onClick={() => setCursor(page.nextCursor ?? "")}>
            Next evidence page
          </button>
        )}
      </footer>
    </section>
  );
}
