import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { Worksheet } from "@telvo/spreadsheet/workbook";
import { getTelvoFirebase } from "../lib/firebase";
import { formatDollars } from "./money";
import { PricingDialog, useDialogAction } from "./PricingDialog";
import { bidTerms, cellEditCells, revisionPayload, starterCells, starterPayload, type PricingRevision, type PricingStarter } from "./pricingEdits";
import { buildPricingBook, pricingSheetTotals } from "./pricingBook";
import type { PricingCommand, PricingSources, PricingWorkbookState } from "./pricingState";
import { listenToRevisions, savePricingRevision, savePricingStarter } from "./pricingStore";
import { useBookCalculator } from "./useBookCalculator";
import { VeskPricingWorkspace, type WorkspaceCommand } from "./VeskPricingWorkspace";

export interface JobPricingViewProps {
  state: PricingWorkbookState;
  sources: PricingSources;
  canWrite: boolean;
  onCommand: (command: PricingCommand) => Promise<void>;
  status: string;
  error: string;
  onUndo: () => void;
  onRedo: () => void;
  canUndo?: boolean;
  canRedo?: boolean;
  projectId: string;
  userId: string;
  companyId: string;
  canManage?: boolean;
  starters: readonly PricingStarter[];
}

const ignoreSelect = () => undefined;
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
const PASS_THROUGH = "input, textarea, select, button, a, summary, [contenteditable=''], [contenteditable='true'], [role='dialog']";

/** The job's pricing workbook one sheet at a time, with sheets, history, company starters and revisions. */
export function JobPricingView(props: JobPricingViewProps) {
  const { state, sources, canWrite } = props;
  const book = useMemo(() => buildPricingBook(state, sources), [state, sources]);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [newName, setNewName] = useState("");
  const [viewError, setViewError] = useState("");
  const [defaultsOpen, setDefaultsOpen] = useState(false);
  const sheet = book.sheets.find((candidate) => candidate.id === chosenId) ?? book.sheets[0];
  const calculator = useBookCalculator(book);
  const totals = sheet ? pricingSheetTotals(book, sheet, calculator) : null;

  const send = async (command: WorkspaceCommand) => {
    setViewError("");
    try {
      await props.onCommand({ ...command, revision: book.revision } as PricingCommand);
    } catch (failure) {
      setViewError(messageOf(failure));
      throw failure;
    }
  };

  // Cells keep one edit function across renders, so that only the cells whose values change render again.
  const latest = useRef({ book, sheet, calculator, canWrite, send });
  latest.current = { book, sheet, calculator, canWrite, send };
  const edit = useCallback(async (ref: string, text: string) => {
    const { book, sheet, calculator, canWrite, send } = latest.current;
    if (!sheet || !canWrite) return;
    const cells = cellEditCells(book, sheet, ref, text, calculator);
    if (cells === null) return;
    await send({ action: "write", sheetId: sheet.id, cells });
  }, []);

  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const target = event.target as HTMLElement;
    if (target.closest("[role='dialog'], textarea, select, [contenteditable='true']")) return;
    if (target instanceof HTMLInputElement && !target.readOnly) return;
    const key = event.key.toLowerCase();
    if (key !== "z" && key !== "y") return;
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat || !canWrite) return;
    if (key === "y" || event.shiftKey) {
      if (props.canRedo) props.onRedo();
    } else if (props.canUndo) props.onUndo();
  };
  const pointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!(event.target as HTMLElement).closest(PASS_THROUGH)) event.currentTarget.focus({ preventScroll: true });
  };

  const alert = props.error || viewError;
  return (
    <main className="job-pricing" aria-label="Job pricing" tabIndex={-1} data-pricing-view="" onKeyDown={keyDown} onPointerDown={pointerDown}>
      <header className="job-pricing-header">
        <h2>{sheet?.name ?? "Pricing"}</h2>
        {props.companyId !== "" && (
          <button type="button" onClick={() => setDefaultsOpen(true)}>
            Company defaults
          </button>
        )}
        <div role="group" aria-label="Pricing edit history" className="job-pricing-history">
          <button type="button" title="Undo (Ctrl/Cmd+Z)" disabled={!canWrite || !props.canUndo} onClick={props.onUndo}>
            Undo
          </button>
          <button type="button" title="Redo (Ctrl/Cmd+Shift+Z or Ctrl+Y)" disabled={!canWrite || !props.canRedo} onClick={props.onRedo}>
            Redo
          </button>
        </div>
        {totals && (
          <span className="job-pricing-totals">
            Cost <strong>{formatDollars(totals.cost)}</strong> Sell <strong>{formatDollars(totals.sell)}</strong>
          </span>
        )}
        <span className="job-pricing-status">{props.status}</span>
        {sheet?.protected === true && <span className="job-pricing-linked">Linked quantities · editable pricing</span>}
      </header>
      {alert !== "" && (
        <p role="alert" className="pricing-error">
          {alert}
        </p>
      )}
      {sheet ? (
        <>
          <RevisionsBar key={sheet.id} {...props} sheet={sheet} send={send} />
          <VeskPricingWorkspace book={book} sheet={sheet} state={state} sources={sources} canWrite={canWrite} onCommand={send} onEdit={edit} onSelect={ignoreSelect} />
        </>
      ) : (
        <div className="job-pricing-empty">
          <h3>Start pricing with Telvo</h3>
          <p>Ask Telvo to price something—for example, “Price the flooring for this job.”</p>
          <p>
            Telvo will create a sheet, organize line items, and use your company rules and available job data to work out pricing. You can edit the pricing alongside Telvo; linked Takeoff
            and Kitchen source data stays protected.
          </p>
        </div>
      )}
      <nav className="job-pricing-tabs" aria-label="Pricing sheets">
        {book.sheets.map((candidate) => (
          <button key={candidate.id} type="button" aria-pressed={candidate.id === sheet?.id} onClick={() => setChosenId(candidate.id)}>
            {candidate.protected === true ? `▣ ${candidate.name}` : candidate.name}
          </button>
        ))}
        {sheet && canWrite && (
          <button type="button" aria-label="Add pricing sheet" onClick={() => setAdding(!adding)}>
            ＋
          </button>
        )}
        {adding && (
          <form
            className="job-pricing-add"
            onSubmit={(event) => {
              event.preventDefault();
              send({ action: "add_sheet", name: newName }).then(
                () => {
                  setAdding(false);
                  setNewName("");
                },
                () => undefined,
              );
            }}
          >
            <input aria-label="Pricing sheet name" maxLength={31} value={newName} onChange={(event) => setNewName(event.target.value)} />
            <button type="submit">Create sheet</button>
          </form>
        )}
      </nav>
      {defaultsOpen && <CompanyDefaultsDialog {...props} sheet={sheet} send={send} onClose={() => setDefaultsOpen(false)} />}
    </main>
  );
}

type Extras = { sheet: Worksheet | undefined; send: (command: WorkspaceCommand) => Promise<void> };

function CompanyDefaultsDialog(props: JobPricingViewProps & Extras & { onClose: () => void }) {
  const { sheet } = props;
  const { busy, alert, act } = useDialogAction();
  const [name, setName] = useState(sheet?.name ?? "");
  const save = () =>
    act(async () => {
      if (!sheet) return;
      const payload = starterPayload(crypto.randomUUID(), name, starterCells(sheet, props.state.settings?.[sheet.id]));
      await savePricingStarter((await getTelvoFirebase()).database, props.companyId, props.userId, payload);
      setName("");
    });
  return (
    <PricingDialog title="Company pricing defaults" label="Company pricing defaults" busy={busy} onClose={props.onClose}>
      <p>Reusable company rows, sections, rates and waste rules. Job quantities, source mappings and job formulas are excluded. Each save creates a new version; existing jobs keep their own pricing.</p>
      {props.starters.length === 0 ? (
        <p>No company pricing starters saved yet. Save a working sheet’s rows from Pricing.</p>
      ) : (
        <ul className="pricing-starters">
          {props.starters.map((starter) => (
            <li key={starter.id}>
              {starter.name} version {starter.id.slice(-8)}
              <button
                type="button"
                disabled={busy || !props.canWrite}
                onClick={() =>
                  void act(async () => {
                    await props.send({ action: "template", name: starter.name, templateCells: starter.cells });
                    props.onClose();
                  })
                }
              >
                Create pricing sheet
              </button>
            </li>
          ))}
        </ul>
      )}
      {props.canManage && sheet && (
        <div className="pricing-form">
          <label>
            Save current rows as company defaults
            <input maxLength={31} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <button type="button" disabled={busy} onClick={() => void save()}>
            Save new company version
          </button>
        </div>
      )}
      {alert !== "" && (
        <p role="alert" className="pricing-error">
          {alert}
        </p>
      )}
    </PricingDialog>
  );
}

type Dialog = "bid" | "history" | "actions" | null;

function RevisionsBar(props: JobPricingViewProps & Extras & { sheet: Worksheet }) {
  const { sheet, canWrite } = props;
  const [dialog, setDialog] = useState<Dialog>(null);
  const { busy, alert, setAlert, act } = useDialogAction();
  const [name, setName] = useState("");
  const [amount, setAmount] = useState("");
  const [date, setDate] = useState("");
  const [revisions, setRevisions] = useState<PricingRevision[]>([]);
  const [frozen, setFrozen] = useState<PricingRevision | null>(null);

  useEffect(() => {
    if (dialog !== "history") return undefined;
    let stop: (() => void) | undefined;
    let live = true;
    getTelvoFirebase().then(
      ({ database }) => {
        if (live) stop = listenToRevisions(database, props.projectId, sheet.id, (list) => live && setRevisions(list), (message) => live && setAlert(message));
      },
      (failure: unknown) => live && setAlert(messageOf(failure)),
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [dialog, props.projectId, sheet.id]);

  const freeze = (bid: boolean) =>
    act(async () => {
      if (!canWrite) throw new Error("Read-only job.");
      if (name.trim() === "") throw new Error("Enter a revision name.");
      const terms = bid ? bidTerms(amount, date) : null;
      const book = buildPricingBook(props.state, props.sources);
      const payload = revisionPayload(book, sheet.id, name, props.state, props.sources, terms);
      await savePricingRevision((await getTelvoFirebase()).database, props.projectId, props.userId, props.state.revision, payload);
      setName("");
      setAmount("");
      setDate("");
      setDialog(null);
    });
  const close = () => {
    setDialog(null);
    setAlert("");
  };
  const nameField = (
    <label>
      Revision name
      <input maxLength={160} value={name} onChange={(event) => setName(event.target.value)} />
    </label>
  );
  const alertLine = alert !== "" && (
    <p role="alert" className="pricing-error">
      {alert}
    </p>
  );
  return (
    <div className="pricing-revisions">
      <button type="button" onClick={() => setDialog("bid")}>
        Record bid
      </button>
      <button type="button" onClick={() => setDialog("history")}>
        History
      </button>
      <button type="button" onClick={() => setDialog("actions")}>
        Rename / duplicate
      </button>
      {dialog === "actions" && (
        <PricingDialog title="Sheet actions" label="Sheet actions" busy={busy} onClose={close}>
          <div className="pricing-form">
            {nameField}
            <button type="button" disabled={busy || !canWrite || name.trim() === ""} onClick={() => void act(() => props.send({ action: "duplicate", sheetId: sheet.id, name }))}>
              Duplicate sheet
            </button>
            <button type="button" disabled={busy || !canWrite || name.trim() === ""} onClick={() => void act(() => props.send({ action: "rename", sheetId: sheet.id, name }))}>
              Rename sheet
            </button>
            {alertLine}
          </div>
        </PricingDialog>
      )}
      {dialog === "bid" && (
        <PricingDialog title="Record bid" label="Record bid" busy={busy} onClose={close}>
          <div className="pricing-form">
            {nameField}
            <button type="button" disabled={busy || !canWrite} onClick={() => void freeze(false)}>
              Finalize revision
            </button>
            <label>
              Actually bid at
              <input type="number" min={0} step={0.01} value={amount} onChange={(event) => setAmount(event.target.value)} />
            </label>
            <label>
              Date sent
              <input type="date" value={date} onChange={(event) => setDate(event.target.value)} />
            </label>
            <button type="button" disabled={busy} onClick={() => void freeze(true)}>
              Record bid
            </button>
            {alertLine}
          </div>
        </PricingDialog>
      )}
      {dialog === "history" && (
        <PricingDialog title="Pricing history" label="Pricing history" onClose={close}>
          <select
            aria-label="Saved pricing revisions"
            value=""
            onChange={(event) => {
              const chosen = revisions[Number(event.target.value)];
              if (chosen) setFrozen(chosen);
            }}
          >
            <option value="">Working sheet · saved revisions…</option>
            {revisions.map((revision, i) => (
              <option key={i} value={i}>
                {revision.amount === null ? revision.name : `${revision.name} · ${revision.date} · $${revision.amount}`}
              </option>
            ))}
          </select>
          {alertLine}
        </PricingDialog>
      )}
      {frozen && <FrozenRevision revision={frozen} onClose={() => setFrozen(null)} />}
    </div>
  );
}

const refuse = () => Promise.reject(new Error("Frozen revision."));

function FrozenRevision({ revision, onClose }: { revision: PricingRevision; onClose: () => void }) {
  const book = useMemo(() => buildPricingBook(revision.state, revision.sources), [revision]);
  const sheet = book.sheets.find((candidate) => candidate.id === revision.sheetId);
  const title = `${revision.name} · frozen pricing ${revision.amount === null ? "" : `· sent ${revision.date} for $${revision.amount}`}`;
  return (
    <PricingDialog title={title} label="Saved pricing revision" onClose={onClose}>
      {sheet ? (
        <VeskPricingWorkspace book={book} sheet={sheet} state={revision.state} sources={revision.sources} canWrite={false} onCommand={refuse} onEdit={refuse} onSelect={ignoreSelect} />
      ) : (
        <p>Sheet unavailable.</p>
      )}
    </PricingDialog>
  );
}
