/*
 * Lets a user search, sort, create, edit and delete client records held by a ClientStore. Records
 * arrive through a subscription and are only read here; edits go to a separate draft, which save
 * and confirm send to the store. The changed mark steers the rest: while it is set, the draft is
 * copied to session storage, leaving the page is guarded, and opening another draft first asks
 * through a dialog. A copy found at mount becomes the starting draft. List updates come back
 * through the subscription, not from the save itself.
 */
import { useEffect, useMemo, useState, type FormEvent } from "react";
import { useFocusTrap } from "../lib/useFocusTrap";
import { CLIENT_FIELD_LABELS, CLIENT_FIELDS, FIELD_LIMIT, NOTES_LIMIT, clientStore, emptyClient, type ClientField, type ClientInput, type ClientRecord, type ClientStore } from "./clientStore";
import "../lib/surfaces.css";
import "./clients.css";

interface ClientDraft {
  /**
   * Null for a client not yet saved; the store's save returns the id that replaces it.
   */
  id: string | null;
  input: ClientInput;
}

/**
 * A discard carries what to open afterwards, where null means closing the editor. A delete carries
 * nothing, as it acts on the open draft.
 */
type Confirmation = { kind: "discard"; next: ClientDraft | null } | { kind: "delete" };

const SORT_FIELDS: [ClientField, string][] = [
  ["clientName", "Name"],
  ["city", "City"],
  ["state", "State"],
];

/** Records drawn at once; more follow on request, so a long list stays quick to search. */
const RECORDS_SHOWN = 50;

const draftKey = (uid: string) => `telvo.clientDraft.${uid}`;

/** A stored draft only when every field is text and the id is text or null. */
function readStoredDraft(uid: string): ClientDraft | null {
  try {
    // A missing entry parses as null and is turned down on the next line; text that does not parse
    // ends in the catch.
    const parsed: unknown = JSON.parse(sessionStorage.getItem(draftKey(uid)) ?? "null");
    if (typeof parsed !== "object" || parsed === null) return null;
    const { id, input } = parsed as { id?: unknown; input?: unknown };
    if (!(typeof id === "string" || id === null) || typeof input !== "object" || input === null) return null;
    const fields = input as Record<string, unknown>;
    // One field that is missing or not text rejects the whole draft, as the inputs and the trim in
    // canSave need strings.
    if (!CLIENT_FIELDS.every((field) => typeof fields[field] === "string")) return null;
    const restored = emptyClient();
    // Copies the known fields alone, so extra properties in storage do not reach the store on the
    // next save.
    for (const field of CLIENT_FIELDS) restored[field] = fields[field] as string;
    return { id, input: restored };
  } catch {
    return null;
  }
}

function writeStoredDraft(uid: string, draft: ClientDraft | null): void {
  try {
    // Null removes the entry, so a saved or discarded draft is not recovered at the next mount.
    if (draft === null) sessionStorage.removeItem(draftKey(uid));
    else sessionStorage.setItem(draftKey(uid), JSON.stringify(draft));
  } catch {
    // A refused write leaves the draft on screen only.
  }
}

// Another writer may have stored something else; the screen reads it as empty.
const textOf = (record: ClientRecord, field: ClientField): string => (typeof record[field] === "string" ? record[field] : "");

/**
 * Copies the fields into a new object, so typing does not alter the record in the list. Fields the
 * record lacks come out as empty text, which keeps the inputs controlled.
 */
function draftOf(record: ClientRecord): ClientDraft {
  const input = emptyClient();
  for (const field of CLIENT_FIELDS) input[field] = textOf(record, field);
  return { id: record.UID, input };
}

function visibleRecords(records: ClientRecord[], search: string, sortField: ClientField, descending: boolean): ClientRecord[] {
  // Trimmed and lowered: " BOS " becomes "bos" and matches "Boston". The match runs over each
  // client field, notes included, not just those the list shows.
  const needle = search.trim().toLowerCase();
  const matching = needle === "" ? records : records.filter((record) => CLIENT_FIELDS.some((field) => textOf(record, field).toLowerCase().includes(needle)));
  const direction = descending ? -1 : 1;
  // Sorted on a copy, since sort works in place and matching may be the records state itself.
  // Missing values are empty text and come first ascending, last descending. Equal values keep the
  // store's order in both directions, because the comparison is negated rather than the list
  // reversed.
  return [...matching].sort((left, right) => direction * textOf(left, sortField).localeCompare(textOf(right, sortField)));
}

/**
 * An error's own message is shown to the user when it has one; other thrown values get the
 * fallback.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== "" ? error.message : fallback);

export interface ClientsWorkspaceProps {
  uid: string;
  /**
   * A dependency of the subscription effect, so it must keep its identity between renders; a store
   * built inline by the parent would subscribe again on each one.
   */
  store?: ClientStore;
}

/** The signed-in user's private client records: a searchable list beside an editor. */
export function ClientsWorkspace({ uid, store = clientStore }: ClientsWorkspaceProps) {
  // Read once, in the first render; the starting values of draft, changed and status below all
  // rest on it.
  const [recovered] = useState(() => readStoredDraft(uid));
  const [records, setRecords] = useState<ClientRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  // Its number has no meaning of its own; raising it reruns the subscription effect for a retry.
  const [attempt, setAttempt] = useState(0);
  const [search, setSearch] = useState("");
  const [sortField, setSortField] = useState<ClientField>("clientName");
  const [descending, setDescending] = useState(false);
  const [recordsShown, setRecordsShown] = useState(RECORDS_SHOWN);
  const [draft, setDraft] = useState<ClientDraft | null>(recovered);
  // Set by any edit without comparing with the record, so typing a letter and removing it still
  // counts as a change.
  const [changed, setChanged] = useState(recovered !== null);
  const [status, setStatus] = useState(recovered !== null ? "Recovered unsaved client changes. Review before saving." : "");
  // True while a save or removal runs. It locks the inputs and buttons, so the draft cannot change
  // between sending it and taking in the reply.
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  useEffect(() => {
    setLoading(true);
    setLoadFailed(false);
    // The returned unsubscribe function is the effect's cleanup, so a retry or a new uid ends the
    // old subscription before the next begins.
    return store.subscribe(
      uid,
      (next) => {
        setRecords(next);
        setLoading(false);
      },
      () => {
        // Leaves records alone, which is what lets the last loaded list stay on screen beside the
        // alert.
        setLoadFailed(true);
        setLoading(false);
      },
    );
  }, [uid, store, attempt]);

  useEffect(() => {
    // Runs after each edit, so a reload loses nothing already typed. An unchanged draft removes
    // the entry instead, which also covers the moment after a save.
    writeStoredDraft(uid, changed ? draft : null);
    if (!changed || draft === null) return undefined;
    // Attached only while there are unsaved changes, so an untouched form does not hold up leaving
    // the page.
    const guard = (event: BeforeUnloadEvent) => {
      // Browsers differ in which of the two signals makes them ask before leaving, so both are
      // given.
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", guard);
    return () => window.removeEventListener("beforeunload", guard);
  }, [uid, draft, changed]);

  useEffect(() => {
    if (confirmation === null) return undefined;
    const closeOnEscape = (event: KeyboardEvent) => {
      // While a removal runs the dialog stays, as its result decides whether it closes.
      if (event.key !== "Escape" || busy) return;
      // The settings window closes on Escape too; this dialog takes it first.
      event.preventDefault();
      event.stopPropagation();
      setConfirmation(null);
    };
    // The capture phase on window runs before listeners further down and before bubbling ones,
    // which lets the dialog stop the event in time. Removal has to name the same phase, or the
    // listener would stay.
    window.addEventListener("keydown", closeOnEscape, true);
    return () => window.removeEventListener("keydown", closeOnEscape, true);
  }, [confirmation, busy]);

  const listed = useMemo(() => visibleRecords(records, search, sortField, descending), [records, search, sortField, descending]);
  // A new search or order starts again at 50 rows. New records from the store do not reset it, so
  // a list the user has extended keeps its length during updates.
  useEffect(() => setRecordsShown(RECORDS_SHOWN), [search, sortField, descending]);

  const openDraft = (next: ClientDraft | null) => {
    // Unsaved changes put the request on hold: the wanted draft waits in the confirmation, and
    // confirm opens it if the user agrees. Opening the same record again asks too, as it would
    // replace the edits.
    if (changed && draft !== null) {
      setConfirmation({ kind: "discard", next });
      return;
    }
    setDraft(next);
    setChanged(false);
    setStatus("");
  };

  const edit = (field: ClientField, value: string) => {
    // Builds on the current state rather than the rendered draft, so several edits before the next
    // render are all kept.
    setDraft((current) => (current === null ? current : { ...current, input: { ...current.input, [field]: value } }));
    setChanged(true);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, since a submit event can also come from elsewhere than a
    // click.
    if (draft === null || !canSave) return;
    setBusy(true);
    setStatus("");
    try {
      const id = await store.save(uid, draft.id, draft.input);
      // Takes over the returned id, so the next save of a new client updates that record instead
      // of creating a second one. The list then also marks it as open.
      setDraft({ ...draft, id });
      setChanged(false);
      setStatus("Client saved.");
    } catch (error) {
      // The changed mark is left set on failure, so the draft stays stored and guarded and Save
      // can be pressed again.
      setStatus(messageOf(error, "Could not save. Your changes are retained."));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (confirmation === null) return;
    if (confirmation.kind === "discard") {
      // Replacing the draft and clearing the mark together makes the storage effect drop the
      // discarded text.
      setDraft(confirmation.next);
      setChanged(false);
      setStatus("");
      setConfirmation(null);
      return;
    }
    // A draft without an id was never saved, so there is nothing to remove; Delete is not offered
    // for it either.
    if (draft?.id == null) return;
    setBusy(true);
    try {
      await store.remove(uid, draft.id);
      setDraft(null);
      setChanged(false);
      // Reached only when the removal succeeded. After a failure the dialog stays open with the
      // reason in the status line, and the same button tries again.
      setConfirmation(null);
      setStatus("Client deleted.");
    } catch (error) {
      setStatus(messageOf(error, "Could not delete. Retry."));
    } finally {
      setBusy(false);
    }
  };

  // A name of spaces alone does not count, which the required attribute on the input would let
  // through.
  const canSave = draft !== null && changed && draft.input.clientName.trim() !== "" && !busy;

  return (
    <div className="telvo-clients">
      <header className="telvo-clients-head">
        {/* The settings window heads the screen with "Clients". */}
        <p>Private client records for your account. Project client names stay unchanged.</p>
        <button type="button" disabled={busy} onClick={() => openDraft({ id: null, input: emptyClient() })}>
          New client
        </button>
      </header>
      {loadFailed && (
        <div role="alert" className="telvo-clients-alert">
          Clients could not be loaded. Your last loaded records are retained.{" "}
          <button type="button" onClick={() => setAttempt((value) => value + 1)}>
            Retry clients
          </button>
        </div>
      )}
      <p role="status" className="telvo-clients-status">
        {status}
      </p>
      <div className="telvo-clients-panes">
        <section aria-label="Client records" className="telvo-card telvo-clients-list">
          <label>
            <span>Search clients</span>
            <input type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
          </label>
          <div className="telvo-clients-sort">
            <label>
              <span>Sort by</span>
              <select value={sortField} onChange={(event) => setSortField(event.target.value as ClientField)}>
                {SORT_FIELDS.map(([field, label]) => (
                  <option key={field} value={field}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" onClick={() => setDescending((value) => !value)}>
              {descending ? "Descending" : "Ascending"}
            </button>
          </div>
          {loading && <p>Loading clients…</p>}
          {!loading && !loadFailed && listed.length === 0 && <p>{search.trim() !== "" ? "No clients match your search." : "No client records yet."}</p>}
          <ul>
            {listed.slice(0, recordsShown).map((record) => (
              <li key={record.UID}>
                <button type="button" disabled={busy} aria-pressed={draft?.id === record.UID} onClick={() => openDraft(draftOf(record))}>
                  <strong>{textOf(record, "clientName")}</strong>
                  <span>{(["contactName", "city", "state"] as const).map((field) => textOf(record, field)).filter((part) => part !== "").join(" · ")}</span>
                </button>
              </li>
            ))}
          </ul>
          {listed.length > recordsShown && (
            <button type="button" onClick={() => setRecordsShown((count) => count + RECORDS_SHOWN)}>
              Show more clients ({listed.length - recordsShown} more)
            </button>
          )}
        </section>
        <section aria-label="Client details" className="telvo-card telvo-clients-editor">
          {draft === null ? (
            <p>Select a client or create a new record.</p>
          ) : (
            <form aria-label={draft.id === null ? "New client" : "Client details"} onSubmit={(event) => void save(event)}>
              <h3>{draft.id === null ? "New client" : "Client details"}</h3>
              {CLIENT_FIELDS.map((field) => (
                <label key={field}>
                  <span>{CLIENT_FIELD_LABELS[field]}</span>
                  {field === "notes" ? (
                    <textarea name="notes" value={draft.input.notes} maxLength={NOTES_LIMIT} disabled={busy} onChange={(event) => edit(field, event.target.value)} />
                  ) : (
                    <input
                      name={field}
                      type={field === "email" ? "email" : field === "phone" ? "tel" : "text"}
                      value={draft.input[field]}
                      maxLength={FIELD_LIMIT}
                      required={field === "clientName"}
                      disabled={busy}
                      onChange={(event) => edit(field, event.target.value)}
                    />
                  )}
                </label>
              ))}
              <footer>
                <button type="submit" disabled={!canSave}>
                  {busy ? "Saving…" : "Save client"}
                </button>
                <button type="button" disabled={busy} onClick={() => openDraft(null)}>
                  Close
                </button>
                {draft.id !== null && (
                  <button type="button" className="is-danger" disabled={busy} onClick={() => setConfirmation({ kind: "delete" })}>
                    Delete client
                  </button>
                )}
              </footer>
            </form>
          )}
        </section>
      </div>
      {confirmation !== null && (
        <ClientConfirmation
          title={confirmation.kind === "discard" ? "Discard unsaved changes?" : `Delete ${draft?.input.clientName ?? ""}?`}
          text={confirmation.kind === "discard" ? "Your unsaved client changes will be discarded." : "This removes this client record. Your projects and their saved client names remain."}
          confirmLabel={confirmation.kind === "discard" ? "Discard changes" : "Delete client record"}
          busy={busy}
          onKeep={() => setConfirmation(null)}
          onConfirm={() => void confirm()}
        />
      )}
    </div>
  );
}

/**
 * Shows the question for both discarding and deleting; the texts and the confirm label come from
 * the caller. It holds no state and does not close itself: the parent removes it by clearing the
 * confirmation. "Keep editing" stands first among the buttons, and both are disabled while a
 * removal runs. The ids that tie title and text to the dialog are fixed, so just one may be on the
 * page at a time.
 */
function ClientConfirmation(props: { title: string; text: string; confirmLabel: string; busy: boolean; onKeep: () => void; onConfirm: () => void }) {
  const trap = useFocusTrap<HTMLDivElement>(true);
  return (
    <div className="telvo-dialog-backdrop">
      <div ref={trap} className="telvo-clients-dialog" role="alertdialog" aria-modal="true" aria-labelledby="telvo-clients-dialog-title" aria-describedby="telvo-clients-dialog-text">
        <h3 id="telvo-clients-dialog-title">{props.title}</h3>
        <p id="telvo-clients-dialog-text">{props.text}</p>
        <footer>
          <button type="button" disabled={props.busy} onClick={props.onKeep}>
            Keep editing
          </button>
          <button type="button" className="is-danger" disabled={props.busy} onClick={props.onConfirm}>
            {props.confirmLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
