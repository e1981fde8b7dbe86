/*
 * Turns the first attachment of a draft into company records in two service calls with a user's
 * review between them. An effect checks the attachment, uploads it, asks for an extraction and
 * copies the reply into editable state; the form changes those copies, and approve sends them back
 * and appends a sentence to the draft. Every edit withdraws the confirmation, so what is saved is
 * what was last confirmed. A run counter and a mounted flag let late replies be dropped, and the
 * parent hears through onLocked whether the attachment still awaits a decision.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { attachmentToFile } from "../../chat/attachments";
import type { DraftStore } from "../../chat/composerDraft";
import { readImportRecord, setupImportServices, type ImportKind, type SetupImportRecord, type SetupImportServices, type SuggestedCost, type SuggestedStyle } from "./setupImportServices";

/**
 * 5 × 1024 × 1024 bytes. The check uses a strict comparison, so a file of exactly this size still
 * passes.
 */
export const REFERENCE_LIMIT = 5_242_880;
/**
 * Shared by costValue and the number input. The input's max attribute alone does not stop a larger
 * number from being typed, so costValue is what enforces the bound.
 */
const MAX_COST = 100_000_000;
const ONE_AT_A_TIME = "Import one reference at a time. Remove extra attachments to continue.";
const TOO_LARGE = "Use a reference under 5 MB, with at most 8 PDF pages.";
const SIGN_IN = "Sign in before importing a company reference.";

/**
 * An extracted value outside these options is not dropped: the select lists it first, ahead of the
 * supported ones, so showing the form never changes the style by itself.
 */
const STYLE_CHOICES: { field: keyof SuggestedStyle; label: string; options: string[] }[] = [
  { field: "font", label: "Font", options: ["Arial", "Times New Roman", "Courier New"] },
  { field: "palette", label: "Color palette", options: ["graphite", "violet", "sky", "green"] },
  { field: "page", label: "Paper size", options: ["Letter", "A4"] },
  { field: "logoPlacement", label: "Logo position", options: ["left", "right"] },
];
const STYLE_TEXTS: { field: keyof SuggestedStyle; label: string }[] = [
  { field: "name", label: "Style name" },
  { field: "companyName", label: "Company name" },
  { field: "details", label: "Contact details" },
];

/**
 * The limit and sign-in sentences are thrown as Errors inside the extraction, so they reach the
 * user word for word through here. Anything thrown that is not an Error, or has no message, gets
 * the general sentence.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "The reference could not be imported.");

/** The sentence that tells the agent where the approved records are. */
export const savedSentence = (kind: ImportKind, importId: string): string =>
  `The company ${kind === "pricing" ? "cost library" : "default document style"} has been saved from retained import ${importId}. Retrieve those saved records before doing further work; do not duplicate the import.`;

/** A cost field's value: empty, negative or not a number reads as no cost. */
function costValue(text: string): number | null {
  // Must come before the conversion: Number("") is 0, so a cleared field would otherwise become a
  // real cost of zero.
  if (text.trim() === "") return null;
  const value = Number(text);
  // "12.5" gives 12.5 and "0" gives 0, while "-1", "abc" and "100000001" give null. A null on a
  // selected row blocks saving.
  return Number.isFinite(value) && value >= 0 && value <= MAX_COST ? value : null;
}

export interface CompanySetupImportProps {
  kind: ImportKind;
  companyId: string;
  projectId: string;
  draft: DraftStore;
  /**
   * Pass a function with a stable identity. Both lock effects depend on it, so a new one on each
   * render would make the unmount effect's cleanup report false every time.
   */
  onLocked: (locked: boolean) => void;
  services?: SetupImportServices;
}

/**
 * The reference attached to a setup step's draft, saved to project Files once per attachment, read
 * into suggestions by the backend, and saved as company records only after the user confirms them.
 */
export function CompanySetupImport({ kind, companyId, projectId, draft: store, onLocked, services = setupImportServices }: CompanySetupImportProps) {
  const draft = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [record, setRecord] = useState<SetupImportRecord | null>(null);
  const [costs, setCosts] = useState<SuggestedCost[]>([]);
  const [style, setStyle] = useState<SuggestedStyle | null>(null);
  // Positions in costs, not ids. This holds because rows are edited in place and never removed or
  // reordered; a new extraction replaces both lists together.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState(false);
  const [retries, setRetries] = useState(0);
  // One upload promise per attachment id, kept as a promise so that a rerun or a retry can join an
  // upload still in flight as well as reuse a finished one. It is a ref because changing it should
  // not render.
  const uploads = useRef(new Map<string, Promise<{ fileId: string; versionId: string }>>());
  // Number of the latest extraction run. It rises when a run starts and again when its effect is
  // cleaned up, so an older run no longer finds its own number here.
  const runs = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set here and not just in the ref's initial value, because React's StrictMode runs an effect,
    // its cleanup and the effect again in development. Without this line the flag would stay false
    // after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const first = draft.attachments[0];
  const count = draft.attachments.length;
  const reading = draft.readingAttachments;
  useEffect(() => {
    // No run starts while attachments are still being read. The reading count is a dependency of
    // this effect, so its fall to zero brings the effect back.
    if (first === undefined || reading > 0) return undefined;
    const run = ++runs.current;
    const current = () => alive.current && runs.current === run;
    setDone(false);
    setError("");
    setRecord(null);
    setConfirmed(false);
    setBusy(true);
    void (async () => {
      try {
        // Count, size and sign-in are checked before the upload, so a refused reference leaves
        // nothing in the project's files.
        if (count > 1) throw new Error(ONE_AT_A_TIME);
        if (first.size > REFERENCE_LIMIT) throw new Error(TOO_LARGE);
        const actorUid = await services.signedInUser();
        if (actorUid === null) throw new Error(SIGN_IN);
        let upload = uploads.current.get(first.id);
        if (upload === undefined) {
          const started = services.upload({ projectId, actorUid, file: attachmentToFile(first), kind });
          upload = started;
          // Stored before the first await on it, so a second run that starts meanwhile finds it
          // and does not upload again. The catch below compares promises before deleting, so a
          // late failure cannot remove a newer upload under the same id.
          uploads.current.set(first.id, started);
          // A failed upload is tried again by the next extraction.
          started.catch(() => uploads.current.get(first.id) === started && uploads.current.delete(first.id));
        }
        const { fileId, versionId } = await upload;
        // Checked after each reply that leads to a state change: by then the attachment may have
        // been swapped or the panel closed. The upload stays in the map even if this run stops
        // here.
        if (!current()) return;
        const reply = readImportRecord(await services.request({ action: "extract", companyId, projectId, fileId, versionId, kind }));
        if (!current()) return;
        setRecord(reply);
        // The form works on copies, which leaves the record as the backend returned it.
        setCosts(reply.costs.map((cost) => ({ ...cost })));
        setStyle(reply.style === null ? null : { ...reply.style });
        // Only rows that are already usable start ticked. With three rows, a cost of 12, a row of
        // another basis and a cost of null, the set is {0}; the user can still tick the others.
        setSelected(new Set(reply.costs.flatMap((cost, index) => (cost.basis === "cost" && cost.cost !== null ? [index] : []))));
        // A reference approved earlier closes the panel at once, and nothing is added to the
        // draft's text.
        if (reply.status === "approved") setDone(true);
      } catch (failure) {
        if (current()) setError(messageOf(failure));
      } finally {
        // A superseded run must leave this alone, or it would clear the busy state of the run that
        // replaced it.
        if (current()) setBusy(false);
      }
    })();
    return () => {
      runs.current += 1;
    };
    // The attachment's id stands for its content: a new file gets a new id.
  }, [first?.id, count, reading, companyId, projectId, kind, retries, services]); // eslint-disable-line react-hooks/exhaustive-deps

  const locked = count > 0 && !done;
  useEffect(() => onLocked(locked), [locked, onLocked]);
  // Separate from the effect above so that the release happens on unmount and not between two
  // changes of the lock. Without it a parent could stay locked after this panel is gone.
  useEffect(() => () => onLocked(false), [onLocked]);

  // Has to follow all hooks. Returning null keeps the component mounted, so the upload map
  // survives and a new attachment can reset done and open the form again.
  if (first === undefined || done) return null;

  const edit = () => setConfirmed(false);
  const changeCost = (index: number, change: Partial<SuggestedCost>) => {
    setCosts((list) => list.map((cost, at) => (at === index ? { ...cost, ...change } : cost)));
    edit();
  };
  const toggle = (index: number) => {
    setSelected((set) => {
      // A new Set is needed because React compares state by reference; changing the old one in
      // place would not render.
      const next = new Set(set);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
    edit();
  };
  const chosen = costs.filter((_, index) => selected.has(index));
  // Two ticked rows with costs 0 and 15 can be saved, since zero is a valid cost. If either is
  // null or has a blank name, nothing can be saved, not even the other row.
  const savable = kind === "pricing" ? chosen.length > 0 && chosen.every((cost) => cost.cost !== null && cost.name.trim() !== "") : style !== null;
  const approve = async () => {
    if (record === null || busy || !confirmed) return;
    setBusy(true);
    setError("");
    try {
      // Ticked rows are sent with the basis "cost" whatever the extraction called them, because
      // the confirmation the user ticked declares them to be internal unit costs.
      await services.request(kind === "pricing" ? { action: "approve", companyId, id: record.id, costs: chosen.map((cost) => ({ ...cost, basis: "cost" })) } : { action: "approve", companyId, id: record.id, style });
      if (!alive.current) return;
      setDone(true);
      // Runs only after the request succeeds, and appends to the text the store holds at that
      // moment, so words typed while the request was pending are kept.
      store.update((current) => ({ input: `${current.input}\n\n${savedSentence(kind, record.id)}` }));
    } catch (failure) {
      if (alive.current) setError(messageOf(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // The last case covers a failed extraction: there is no record and nothing is running, but the
  // attachment is still in the draft.
  const status = record !== null ? "Source saved in project files" : busy ? "Preparing reference…" : "Attachment retained in chat";
  return (
    <section className="setup-import" aria-label={`Review extracted ${kind}`}>
      <header className="setup-import-head">
        <div>
          <h3>{busy ? "Reading your reference…" : kind === "pricing" ? "Review company costs" : "Review document style"}</h3>
          <p className="setup-import-source">
            {first.name} · {status}
          </p>
        </div>
        <button type="button" className="telvo-secondary" disabled={busy} onClick={() => setDone(true)}>
          Continue without saving
        </button>
      </header>
      {busy && (
        <p className="setup-import-status" role="status">
          Saving the source and extracting suggestions.
        </p>
      )}
      {error !== "" && (
        <div className="setup-import-error" role="alert">
          <p>{error}</p>
          <button type="button" disabled={busy} onClick={() => setRetries((n) => n + 1)}>
            Retry extraction
          </button>
        </div>
      )}
      {record !== null && (
        <div className="setup-import-review">
          <p>Suggestions need your review. They do not change saved pricing or styles until you confirm.</p>
          {record.warnings.map((warning, index) => (
            <p key={index} className="setup-import-warning">
              {warning}
            </p>
          ))}
          {kind === "pricing" &&
            (costs.length === 0 ? (
              <p>No supported unit costs found. Upload a source with clear item descriptions, units and internal costs.</p>
            ) : (
              <div className="setup-import-table">
                <table>
                  <thead>
                    <tr>
                      <th>Use</th>
                      <th>Item</th>
                      <th>Type / Unit</th>
                      <th>Unit cost</th>
                      <th>Evidence</th>
                    </tr>
                  </thead>
                  <tbody>
                    {costs.map((cost, index) => (
                      <tr key={index}>
                        <td>
                          <input type="checkbox" aria-label={`Use ${cost.name}`} checked={selected.has(index)} onChange={() => toggle(index)} />
                        </td>
                        <td>
                          <input type="text" aria-label={`Name ${index + 1}`} value={cost.name} onChange={(event) => changeCost(index, { name: event.target.value })} />
                          <small>
                            {cost.basis} · {cost.confidence} confidence
                          </small>
                        </td>
                        <td>
                          {cost.category} / {cost.unit}
                        </td>
                        <td>
                          <input
                            type="number"
                            aria-label={`Cost ${index + 1}`}
                            min={0}
                            max={MAX_COST}
                            step={0.01}
                            value={cost.cost ?? ""}
                            onChange={(event) => changeCost(index, { cost: costValue(event.target.value) })}
                          />
                        </td>
                        <td>
                          Page {cost.page}: {cost.evidence}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            ))}
          {kind === "style" && style !== null && (
            <div className="setup-import-style">
              {STYLE_TEXTS.map(({ field, label }) => (
                <label key={field}>
                  {label}
                  <input
                    type="text"
                    value={style[field]}
                    onChange={(event) => {
                      setStyle({ ...style, [field]: event.target.value });
                      edit();
                    }}
                  />
                </label>
              ))}
              {STYLE_CHOICES.map(({ field, label, options }) => (
                <label key={field}>
                  {label}
                  <select
                    value={style[field]}
                    onChange={(event) => {
                      setStyle({ ...style, [field]: event.target.value });
                      edit();
                    }}
                  >
                    {(options.includes(style[field]) ? options : [style[field], ...options]).map((option) => (
                      <option key={option} value={option}>
                        {option}
                      </option>
                    ))}
                  </select>
                </label>
              ))}
              <p className="setup-import-note">Uses the closest supported style. Logos remain in the original reference; add a logo in Branding &amp; documents.</p>
            </div>
          )}
          <label className="setup-import-confirm">
            <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} />
            {kind === "pricing" ? "I confirm the selected prices are internal unit costs, not customer selling prices." : "I reviewed this style and want to use it as the company default."}
          </label>
          <button type="button" className="telvo-primary" disabled={busy || !confirmed || !savable} onClick={() => void approve()}>
            Save {kind === "pricing" ? "company costs" : "document style"} →
          </button>
        </div>
      )}
    </section>
  );
}
