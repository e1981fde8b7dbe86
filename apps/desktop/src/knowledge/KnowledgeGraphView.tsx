/*
 * Draws the map screen and owns its local state: the query, the open note with its history, the
 * saved record and the create dialog. Typed text runs through a debounced search, whose results
 * are combined with the loaded page into one list of known records that feeds the explorer, the
 * graph and the note. Opening a note from these places goes through the same function, which
 * extends the history and sets off the load of the saved record. Loading, updating and creating
 * maps are left to callbacks from the parent, and their buttons are absent when the callback is.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { isKnownModel, modelLabel } from "../lib/api";
import { isBoolean, useToolViewState } from "../workspace/toolViewState";
import { KnowledgeGraphCanvas } from "./KnowledgeGraphCanvas";
import { isChapter, knownRecords, matchingRecords, SEARCH_CHANGED_CODE, uniqueById, type MapPage, type MapRecord, type RecordPage, type SearchPage, type SearchReply } from "./knowledgeMapData";
import type { EvidenceCitation } from "./knowledgeReferences";
import { KnowledgeNote, type SavedRecordState } from "./KnowledgeNote";
import type { SourceActivity } from "./sourceActivity";
import "./knowledgeMap.css";

export interface KnowledgeGraphViewProps {
  projectId: string;
  /**
   * Null until a first page has loaded; a reload may run while an earlier page is still here.
   */
  page: MapPage | null;
  loading: boolean;
  error: string;
  knowledgeModel: string;
  updating: boolean;
  /**
   * An empty string means nothing is pending. A message given here takes the place of the general
   * notice for a stale page.
   */
  pendingMessage: string;
  active: boolean;
  /** The view replaces one of another project: the camera starts over. */
  projectSwitched?: boolean;
  activity: SourceActivity | null;
  activityError: string;
  onRetryActivity?: () => void;
  onRetry?: () => void;
  onUpdate?: () => void;
  /**
   * Must reject on failure, since the rejection is what brings up the error and its retry button.
   */
  onCreate?: (requestId: string) => Promise<void>;
  onExplore?: (recordId: string) => void;
  onPage?: (offset: number) => void;
  /**
   * Keep the function's identity stable: the search effect depends on it, so a new function clears
   * the results and starts the search over. Without it, matching works on the loaded page alone.
   */
  searchRecords?: (query: string, cursor?: string) => Promise<SearchReply>;
  loadRecord?: (recordId: string, rowOffset: number) => Promise<RecordPage>;
  renderEvidence?: (recordId: string, cellCitations?: readonly EvidenceCitation[]) => ReactNode;
  onInvestigate?: (record: MapRecord) => void;
}

/**
 * Each change of the trimmed query restarts this wait. Typing "be", "bea" and "beam" less than 250
 * ms apart sends one request, for "beam".
 */
const SEARCH_DELAY_MS = 250;
/**
 * Rejections that are not Error objects, or that carry an empty message, get the fallback so that
 * an alert is never blank.
 */
const failureText = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);

function modelName(model: string): string {
  if (model === "") return "GPT-6 Luna";
  // An unrecognised model gets a general phrase instead of its raw id.
  return isKnownModel(model) ? modelLabel(model) : "the configured project model";
}

/** Search state of the explorer: a debounced first page, further pages by cursor, late replies dropped. */
function useServerSearch(query: string, searchRecords: KnowledgeGraphViewProps["searchRecords"], projectId: string, runId: string) {
  const trimmed = query.trim();
  const [results, setResults] = useState<MapRecord[]>([]);
  const [page, setPage] = useState<SearchPage | null>(null);
  const [error, setError] = useState("");
  const [searching, setSearching] = useState(false);
  const [retries, setRetries] = useState(0);
  // Marks which search may still write state. It rises when an effect starts and again when it is
  // cleaned up: a search that owns 1 sees 2 after cleanup and 3 once the next has begun, so its
  // late reply is dropped.
  const generation = useRef(0);

  useEffect(() => {
    const own = (generation.current += 1);
    // Clearing comes before the length test, so shortening or emptying the query also removes old
    // results and errors.
    setResults([]);
    setPage(null);
    setError("");
    setSearching(false);
    // The length is taken after trimming, so "b " counts as one character and is not sent.
    if (searchRecords === undefined || trimmed.length < 2) return undefined;
    setSearching(true);
    const timer = setTimeout(() => {
      searchRecords(trimmed).then(
        (reply) => {
          if (generation.current !== own) return;
          setResults(Array.isArray(reply) ? reply : reply.nodes);
          // A plain array carries no cursor, so there is no page state and no further page to ask
          // for.
          setPage(Array.isArray(reply) ? null : reply);
          setSearching(false);
        },
        (failure: unknown) => {
          if (generation.current !== own) return;
          setError(failureText(failure, "Project knowledge search failed."));
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => {
      // Clearing the timer stops a request that has not been sent yet; raising the generation
      // disowns one that has.
      clearTimeout(timer);
      generation.current += 1;
    };
  }, [trimmed, searchRecords, projectId, runId, retries]);

  const cursor = page?.nextCursor ?? null;
  const more = useCallback(async () => {
    // Does nothing while a request is running, so the same cursor is not fetched twice from the
    // button.
    if (searching || cursor === null || searchRecords === undefined) return;
    // Reads the generation without raising it, because a further page belongs to the search in
    // progress. A new query raises it and thereby discards this page.
    const own = generation.current;
    setSearching(true);
    setError("");
    try {
      const reply = await searchRecords(trimmed, cursor);
      if (generation.current !== own || Array.isArray(reply)) return;
      setResults((current) => uniqueById(current, reply.nodes));
      // The cursor and nodes come from the newest reply, while context nodes and edges are
      // gathered over all pages. If the first page brings edges e1 and e2 and the second e2 and
      // e3, the state holds e1, e2 and e3.
      setPage((current) => ({ ...reply, contextNodes: uniqueById(current?.contextNodes, reply.contextNodes), edges: uniqueById(current?.edges, reply.edges) }));
    } catch (failure) {
      if (generation.current !== own) return;
      const message = failureText(failure, "Search failed.");
      setError(message);
      // The index changed under the paged search: what this page told is no longer true.
      if (message.includes(SEARCH_CHANGED_CODE)) setPage(null);
    } finally {
      // A newer search manages its own flag, so a superseded one must not switch it off.
      if (generation.current === own) setSearching(false);
    }
  }, [searching, cursor, searchRecords, trimmed]);

  const retry = useCallback(() => {
    // With a cursor left, only the failed further page is asked for again and the results so far
    // stay. Without one, as after a failed first page or a changed index, the counter restarts the
    // whole search.
    if (cursor !== null) void more();
    else setRetries((count) => count + 1);
  }, [cursor, more]);

  return { results, page, error, searching, more, retry };
}

/**
 * The ids of opened notes, oldest first, with the index of the current one. Position -1 goes with
 * an empty list.
 */
interface History {
  entries: string[];
  position: number;
}

/** The Knowledge Map's screen: ribbon, explorer, notes with history, the graph and the create-map dialog. */
export function KnowledgeGraphView(props: KnowledgeGraphViewProps) {
  const { projectId, page, loading, error, updating, active, onCreate, onRetry, onUpdate, onExplore, loadRecord, renderEvidence, onInvestigate } = props;
  const [query, setQuery] = useState("");
  // The run id is passed so that a page from a new run repeats the search instead of leaving
  // results of the old run on screen.
  const search = useServerSearch(query, props.searchRecords, projectId, page?.runId ?? "");
  const known = useMemo(() => knownRecords(page, search.results, search.page), [page, search.results, search.page]);
  const matching = useMemo(() => matchingRecords(page, search.results, query), [page, search.results, query]);
  const [sidebar, setSidebar] = useToolViewState("graph.sidebar", true, isBoolean);
  const searchBox = useRef<HTMLInputElement>(null);

  const [history, setHistory] = useState<History>({ entries: [], position: -1 });
  // Null means the graph is shown without a note. It is kept apart from the history, so closing a
  // note leaves the visited entries in place.
  const [openId, setOpenId] = useState<string | null>(null);
  const [rowOffset, setRowOffset] = useState(0);
  const [narrowed, setNarrowed] = useState<readonly EvidenceCitation[] | null>(null);
  // Row offset and narrowed citations belong to a single note, so they are reset with each change.
  // Otherwise an offset of 200 from a long table would be used to load the next record.
  const show = (id: string | null) => {
    setOpenId(id);
    setRowOffset(0);
    setNarrowed(null);
  };
  const openNote = (id: string) => {
    show(id);
    // Drops the entries ahead of the current position before adding the new one. With a, b, c and
    // position 0, opening d gives a, d and position 1, and Forward has nowhere left to go.
    setHistory((current) => ({ entries: [...current.entries.slice(0, current.position + 1), id], position: current.position + 1 }));
  };
  const back = () => {
    if (history.position > 0) {
      // Moves the position and calls show directly, since openNote would cut off the entries that
      // Forward needs. At the first entry, Back closes the note and the position stays at 0.
      setHistory({ ...history, position: history.position - 1 });
      show(history.entries[history.position - 1]!);
    } else show(null);
  };
  const forward = () => {
    // Also covers the empty history, where -1 is compared with -1.
    if (history.position >= history.entries.length - 1) return;
    setHistory({ ...history, position: history.position + 1 });
    show(history.entries[history.position + 1]!);
  };
  // Undefined when the open id is not among the known records, for instance after a reload or a
  // cleared search. The note is then hidden, but the id is kept, so it returns if the record does.
  const openRecord = openId === null ? undefined : known.find((record) => record.id === openId);

  const [saved, setSaved] = useState<SavedRecordState>({ page: null, loading: false, error: "" });
  const memoryRevision = openRecord?.metadata?.memoryRevision;
  // Records without a revision are not requested from the loader. A revision of 0 counts as
  // present.
  const hasSaved = memoryRevision !== undefined && memoryRevision !== null && memoryRevision !== "";
  useEffect(() => {
    // Emptied first so that the rows of one record never appear under the title of another. The
    // same happens when paging rows: the table disappears until the next rows arrive.
    setSaved({ page: null, loading: false, error: "" });
    if (openId === null || !hasSaved || loadRecord === undefined) return undefined;
    let live = true;
    setSaved({ page: null, loading: true, error: "" });
    loadRecord(openId, rowOffset).then(
      (next) => live && setSaved({ page: next, loading: false, error: "" }),
      (failure: unknown) => live && setSaved({ page: null, loading: false, error: failureText(failure, "Saved record could not be loaded.") }),
    );
    // Stops a slow reply for an earlier note, row offset or run from replacing the current one.
    return () => {
      live = false;
    };
  }, [openId, rowOffset, hasSaved, loadRecord, page?.runId]);

  const [dialog, setDialog] = useState(false);
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState("");
  // Filled when the dialog opens and kept after a failure, so a retry sends the same id as the
  // first attempt.
  const requestId = useRef("");
  const createButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Focus goes to Cancel, so pressing Enter straight after opening does not start a new read.
    if (dialog) cancelButton.current?.focus();
  }, [dialog]);
  const closeDialog = () => {
    setDialog(false);
    createButton.current?.focus();
  };
  const confirmCreate = async () => {
    // The dialog and the retry button both end up here, so this test also covers an update that
    // began while the dialog was open.
    if (creating || updating || onCreate === undefined) return;
    setDialog(false);
    setCreating(true);
    setCreateError("");
    // Runs before the first await, while the button is still enabled. The next render disables it,
    // and a disabled button can't take focus.
    createButton.current?.focus();
    try {
      await onCreate(requestId.current);
    } catch (failure) {
      setCreateError(failureText(failure, "The new map could not be created."));
    } finally {
      setCreating(false);
    }
  };

  const trimmed = query.trim();
  const chapters = known.filter(isChapter);
  // Records whose chapter is not among the known ones are listed below the chapters; testing
  // against this set keeps them from vanishing from the explorer.
  const chapterIds = new Set(chapters.map((chapter) => chapter.id));
  const recordButton = (record: MapRecord) => (
    <li key={record.id}>
      <button type="button" className="km-record" aria-pressed={openId === record.id} onClick={() => openNote(record.id)}>
        {record.label}
      </button>
    </li>
  );
  // The project's own node is left out of the count: 41 loaded nodes including it are shown as 40.
  const pageCount = (page?.nodes ?? []).filter((record) => record.type !== "project").length;

  return (
    <section className="km-tool" aria-label="Knowledge Map" data-run-id={page?.runId ?? ""}>
      <nav className="km-ribbon" aria-label="Knowledge navigation">
        <button type="button" onClick={() => show(null)}>
          Graph view
        </button>
        <button type="button" onClick={() => setSidebar(!sidebar)}>
          Project notes
        </button>
        <button
          type="button"
          onClick={() => {
            setSidebar(true);
            // With the explorer collapsed, the input does not exist until the next render. The
            // timeout moves the focus call behind it.
            setTimeout(() => searchBox.current?.focus(), 0);
          }}
        >
          Search notes
        </button>
        {onUpdate !== undefined && (
          <button type="button" className="km-ribbon-update" disabled={updating} onClick={onUpdate}>
            <span className={updating ? "km-turning" : undefined} aria-hidden="true">
              ↻
            </span>{" "}
            Update Knowledge
          </button>
        )}
      </nav>
      {sidebar && (
        <aside className="km-explorer">
          <header>
            <h3>Files</h3>
            <button type="button" onClick={() => setSidebar(false)}>
              Collapse explorer
            </button>
          </header>
          <input
            ref={searchBox}
            name="knowledge-search"
            type="search"
            aria-label="Search Knowledge Map"
            placeholder="Search..."
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // Typing closes the open note, so the filtered graph is not covered by a record from
              // before the search.
              show(null);
            }}
          />
          {search.error !== "" && (
            <div role="alert" className="km-alert">
              {search.error}{" "}
              <button type="button" onClick={search.retry}>
                Retry search
              </button>
            </div>
          )}
          {search.searching && trimmed !== "" && <p className="km-muted">Searching project records…</p>}
          <div className="km-explorer-list">
            {query === "" ? (
              <>
                {chapters.map((chapter) => (
                  <details key={chapter.id} open>
                    <summary>
                      <span>{chapter.label}</span>
                      {onExplore !== undefined && (
                        <button
                          type="button"
                          title="Load chapter neighborhood"
                          onClick={(event) => {
                            // The button sits inside the summary, where a click would also fold or
                            // unfold the chapter.
                            event.preventDefault();
                            onExplore(chapter.id);
                          }}
                        >
                          Explore {chapter.label}
                        </button>
                      )}
                    </summary>
                    <ul>{known.filter((record) => record.categoryId === chapter.id && record.id !== chapter.id).map(recordButton)}</ul>
                  </details>
                ))}
                <ul>{known.filter((record) => !isChapter(record) && !chapterIds.has(record.categoryId ?? "")).map(recordButton)}</ul>
              </>
            ) : (
              <ul>{matching.map(recordButton)}</ul>
            )}
          </div>
          {trimmed !== "" && search.page?.nextCursor && (
            <button type="button" disabled={search.searching} onClick={() => void search.more()}>
              More search results
            </button>
          )}
          {trimmed !== "" && !search.searching && search.error === "" && matching.length === 0 && (
            <p className="km-muted">{search.page?.nextCursor ? "No matches in the searched sources yet. Continue searching." : "No matching saved records found."}</p>
          )}
          <footer className="km-muted">
            <span>{page?.projectName || "Project"}</span>{" "}
            <span>{trimmed !== "" ? `${matching.length} matching records` : `${pageCount} / ${page?.stats?.nodes ?? 0} records`}</span>
          </footer>
        </aside>
      )}
      <div className="km-main">
        <div className="km-strip">
          {!sidebar && (
            <button type="button" onClick={() => setSidebar(true)}>
              Show explorer
            </button>
          )}
          <span className="km-strip-entry">{openRecord?.label ?? "Graph view"}</span>
          {openId !== null && (
            <button type="button" onClick={() => show(null)}>
              Close note
            </button>
          )}
        </div>
        <header className="km-header">
          <button type="button" disabled={openId === null && history.position < 0} onClick={back}>
            Back
          </button>
          <button type="button" disabled={history.position >= history.entries.length - 1} onClick={forward}>
            Forward
          </button>
          <h2>{openRecord?.label ?? "Graph view"}</h2>
          {onCreate !== undefined && (
            <button
              ref={createButton}
              type="button"
              aria-label="Create new knowledge map"
              disabled={updating || creating}
              onClick={() => {
                // Each opening of the dialog gets a new id, so cancelling and opening it again
                // counts as a separate request.
                requestId.current = crypto.randomUUID();
                setDialog(true);
              }}
            >
              {creating ? "Creating…" : "Create new map"}
            </button>
          )}
          {onRetry !== undefined && (
            <button type="button" onClick={onRetry}>
              Refresh saved knowledge
            </button>
          )}
        </header>
        {createError !== "" && (
          <div role="alert" className="km-alert">
            {createError}{" "}
            <button type="button" disabled={creating || updating} onClick={() => void confirmCreate()}>
              Retry creating map
            </button>
          </div>
        )}
        {(props.pendingMessage !== "" || page?.stale === true) && (
          <p role="status" className="km-notice">
            {props.pendingMessage !== "" ? props.pendingMessage : "Some knowledge needs review after source changes."}
          </p>
        )}
        {error !== "" && (
          <div role="alert" className="km-alert">
            {error}{" "}
            {onRetry !== undefined && (
              <button type="button" onClick={onRetry}>
                Retry
              </button>
            )}
          </div>
        )}
        <div className="km-stage">
          {loading && page === null ? (
            <p className="km-muted km-stage-message">Loading project knowledge…</p>
          ) : known.length === 0 && !loading ? (
            <div className="km-stage-message">
              <h3>Build the project outline</h3>
              <p>Map source images and start growing chapters through your project work.</p>
              {onUpdate !== undefined && (
                <button type="button" disabled={updating} onClick={onUpdate}>
                  {updating ? "Updating…" : "Update Knowledge"}
                </button>
              )}
            </div>
          ) : (
            <KnowledgeGraphCanvas
              page={page}
              known={known}
              matching={matching}
              query={query}
              onQuery={setQuery}
              searchPage={search.page}
              searchError={search.error}
              searching={search.searching}
              noteOpen={openRecord !== undefined}
              active={active}
              updating={updating}
              activity={props.activity}
              activityError={props.activityError}
              onRetryActivity={props.onRetryActivity}
              projectSwitched={props.projectSwitched ?? false}
              onPage={props.onPage}
              onOpen={openNote}
            />
          )}
          {openRecord !== undefined && page !== null && (
            <KnowledgeNote
              record={openRecord}
              page={page}
              known={known}
              saved={saved}
              hasSaved={hasSaved}
              rowOffset={rowOffset}
              onRows={setRowOffset}
              narrowed={narrowed}
              onNarrow={setNarrowed}
              onOpen={openNote}
              onExplore={
                onExplore === undefined
                  ? undefined
                  : () => {
                      onExplore(openRecord.id);
                      // Closes the note so that the newly loaded surroundings of the record can be
                      // seen.
                      show(null);
                    }
              }
              onInvestigate={onInvestigate === undefined ? undefined : () => onInvestigate(openRecord)}
              renderEvidence={renderEvidence}
            />
          )}
        </div>
      </div>
      {dialog && (
        <div className="km-backdrop">
          <div
            className="km-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="km-create-title"
            onKeyDown={(event) => {
              if (event.key === "Escape") {
                // Keeps the key press from also triggering Escape handling in elements around the
                // dialog.
                event.stopPropagation();
                closeDialog();
              }
            }}
          >
            <h2 id="km-create-title">Create new knowledge map?</h2>
            <p>Re-read this project’s existing plans and files with {modelName(props.knowledgeModel)}.</p>
            <p>Uploaded plans, saved evidence and reviewed knowledge are retained. Your current map stays available while the new read runs.</p>
            <div className="km-dialog-actions">
              <button ref={cancelButton} type="button" onClick={closeDialog}>
                Cancel
              </button>
              <button type="button" className="km-primary" onClick={() => void confirmCreate()}>
                Create new map
              </button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
