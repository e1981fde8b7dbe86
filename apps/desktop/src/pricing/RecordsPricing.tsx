/*
 * Shows and edits job pricing made from takeoff lines and stored records. usePricingRecords
 * supplies lines, scopes, totals and pending edits, useCompanyPricingLibrary supplies company
 * items, templates and door definitions, and the tabs are derived from both. Line edits go through
 * savePricingPatch, which tracks them as pending; scopes, door bindings, batches, templates and
 * proposals go straight to services. Recording a proposal needs loaded, fully priced lines with no
 * door work outstanding. Handlers passed to dialogs throw on failure, while page actions such as
 * createScope put the message in saveError.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import type { Project } from "../data/telvoData";
import { useTelvoData } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { CompanyPriceSetupDialog } from "./CompanyPriceSetupDialog";
import { EstimateWorkspace } from "./EstimateWorkspace";
import { formatDollars } from "./money";
import { PricingRecordsGrid } from "./PricingRecordsGrid";
import { lineScopeId, manualLine, pricingSnapshotPayload, revisionText, TAKEOFF_SCOPE, type TemplateItem } from "./pricingRecords";
import { cloudPricingRecordsServices, type PricingRecordsServices } from "./pricingRecordsServices";
import { DoorDefaultsDialog } from "./DoorDefaultsDialog";
import { PricingTemplatesDialog } from "./PricingTemplatesDialog";
import {
  currentJobTemplateItems,
  doorChangeText,
  doorTakeoffChanges,
  MAX_TEMPLATE_BYTES,
  pendingDoorConnections,
  planTemplateApplication,
  reviewDoorPatches,
  templateBytes,
  templatePlanRefusal,
  type DoorAssembly,
  type TemplateBody,
  type TemplateVersion,
} from "./pricingTemplates";
import { useCompanyPricingLibrary } from "./useCompanyPricingLibrary";
import { usePricingRecords } from "./usePricingRecords";
import "./pricingRecords.css";

export interface PricingRecordsProps {
  project: Project;
  sourceFocus?: SourceFocus;
  /**
   * The empty-scope notice calls this with two empty strings, naming neither a page nor a stamp.
   */
  onOpenDrawings: (pageId: string, stampId: string) => void;
  /**
   * Defaults to the cloud services; the tests pass fakes here.
   */
  services?: PricingRecordsServices;
}

const WRITERS = new Set(["owner", "admin", "manager", "basic", "member"]);
/**
 * Both of these roles are also in WRITERS, so canManage implies canWrite.
 */
const MANAGERS = new Set(["owner", "admin"]);
/**
 * Limits scopes created by hand; createScope does nothing once the job holds this many.
 */
const MAX_SCOPES = 100;
/**
 * The null unit cost means no price has been set, which differs from a price of 0. Waste and
 * markup of 1 are neutral factors. The empty id is never used as a record key, since addItem makes
 * a fresh one.
 */
const BLANK_ITEM: TemplateItem = { id: "", name: "New item", scope: "General", group: "Other", category: "other", unit: "EA", unitCost: null, quantity: 0, waste: 1, markup: 1, companyItemId: null };
/**
 * Falls back for values that are not errors and also for errors whose message is empty.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;
/**
 * These names are looked up before the job's scopes when the heading is chosen.
 */
const FIXED_TABS: Record<string, string> = { summary: "Job summary", pricing: "Takeoff pricing", sources: "Takeoff sources", proposals: "Proposals" };

/** Records-based pricing: the job summary by scope, a grid per scope, the takeoff sources and proposals. */
export function PricingRecords({ project, sourceFocus, onOpenDrawings, services = cloudPricingRecordsServices }: PricingRecordsProps) {
  const data = useTelvoData();
  const userId = data.user?.uid ?? "";
  // A project without a string companyId gets the empty string, which hides the company buttons
  // and makes the template and door saves throw.
  const companyId = typeof project.companyId === "string" ? project.companyId : "";
  // Falls back to the active company when the project's own is not in the list, so the role may
  // then come from the active one.
  const company = data.companies.find((candidate) => candidate.UID === companyId) ?? data.activeCompany;
  const role = company?.memberRoles[userId] ?? "";
  const canWrite = WRITERS.has(role);
  const canManage = MANAGERS.has(role);
  const state = usePricingRecords({ projectId: project.UID, userId, companyId, canWrite, services });
  const library = useCompanyPricingLibrary(companyId, services);
  const [tab, setTab] = useState("summary");
  const [scopeName, setScopeName] = useState("");
  const [date, setDate] = useState("");
  const [amount, setAmount] = useState("");
  const [recording, setRecording] = useState(false);
  const [revision, setRevision] = useState<string[] | null>(null);
  // One value for all three dialogs, so two can never be open together.
  const [dialog, setDialog] = useState<"" | "costs" | "templates" | "doors">("");
  // Holds the door lines whose connectDoor call is still running. A ref is used because the next
  // effect run must see a change at once and no render depends on it.
  const binding = useRef(new Set<string>());

  // A requestId takes precedence over the content, so asking for the same source again under a new
  // id still counts as a new focus.
  const focusKey = sourceFocus === undefined ? "" : (sourceFocus.requestId ?? JSON.stringify(sourceFocus));
  // Runs at mount and whenever the project or focus changes. With a focus it opens the sources,
  // without one the summary, and it closes any saved revision or dialog left from before.
  useEffect(() => {
    setTab(focusKey === "" ? "summary" : "sources");
    setRevision(null);
    setDialog("");
  }, [project.UID, focusKey]);

  // An estimate that has not arrived counts as empty for the door checks. The grid section tests
  // for null itself, so it can tell loading from a job without lines.
  const estimateLines = state.estimate ?? [];
  // Derived from the takeoff and the stored records on each change of either, so a warning goes
  // away when updated records arrive and not when a button is pressed.
  const doorChanges = useMemo(() => doorTakeoffChanges(estimateLines, state.records), [estimateLines, state.records]);
  // Lines listed here still lack their stored components. They trigger the effect below and hold
  // back proposals.
  const doorsWaiting = useMemo(() => pendingDoorConnections(estimateLines, state.records, library.definitions), [estimateLines, state.records, library.definitions]);

  // Door lines priced with a company door material bring their components, bound once per line.
  useEffect(() => {
    // Waits for ready because the list of waiting doors is worked out from the loaded records, and
    // a viewer must not start writes.
    if (!state.ready || !canWrite) return;
    // Remembers the generation in which the call began, so a failure arriving after it has moved
    // on does not show an error for data no longer on screen.
    const started = state.generation.current;
    for (const { line, definition } of doorsWaiting) {
      // The project id is part of the marker, so equal line ids in two projects do not block each
      // other.
      const marker = `${project.UID}/${line.productId}`;
      if (binding.current.has(marker)) continue;
      // Set before the call starts, so an effect run during the write skips this line. The marker
      // is removed on success and failure alike, which lets a later run try a line that is still
      // waiting.
      binding.current.add(marker);
      services
        .connectDoor(project.UID, line, definition)
        .catch((failure) => {
          if (state.generation.current === started) state.setSaveError(`Door defaults could not be connected: ${messageOf(failure, String(failure))}`);
        })
        .finally(() => binding.current.delete(marker));
    }
  }, [state.ready, canWrite, doorsWaiting, project.UID, services, state.generation, state.setSaveError]);

  const scopeOf = (id: string) => state.scopes.find((scope) => scope.id === id);
  // An id with no matching scope shows the plain word "Scope", for instance when a new scope's tab
  // opens before the scope list includes it.
  const title = FIXED_TABS[tab] ?? scopeOf(tab)?.name ?? "Scope";
  // The summary counts as the takeoff scope, so an item added from there lands in the takeoff
  // sheet. On the sources and proposals tabs the value matches no sheet in use, as both the grid
  // and the item picker are hidden.
  const openScopeId = tab === "summary" || tab === "pricing" ? TAKEOFF_SCOPE.id : tab;

  const createScope = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    const name = scopeName.trim();
    if (!canWrite || name === "" || state.scopes.length >= MAX_SCOPES) return;
    const lower = name.toLocaleLowerCase();
    // Names are compared trimmed and in lower case, so " Doors " clashes with "doors". "Takeoff
    // pricing" is refused as well because a fixed sheet already carries that name.
    if (lower === "takeoff pricing" || state.scopes.some((scope) => scope.name.trim().toLocaleLowerCase() === lower)) {
      state.setSaveError("A scope with that name already exists.");
      return;
    }
    try {
      // The current number of scopes becomes the order, so the first scope gets 0 and each new one
      // goes last.
      const id = await services.createScope(project.UID, userId, name.slice(0, 160), state.scopes.length);
      // Cleared only after the service succeeds, so a failed attempt keeps the typed name.
      setScopeName("");
      setTab(id);
    } catch (failure) {
      state.setSaveError(messageOf(failure, "Could not create scope."));
    }
  };

  // The picker is held at the empty value, so the same product can be chosen several times and
  // each choice adds a separate line.
  const addItem = (choice: string) => {
    if (!canWrite || choice === "") return;
    const item = choice === "blank" ? BLANK_ITEM : library.items.find((candidate) => candidate.id === choice);
    if (item === undefined) return;
    // A random key makes this a record of its own, with no takeoff line behind it.
    const key = crypto.randomUUID();
    // The item's cost, waste and markup are stored as defaults, apart from the manual line. A
    // rejection is dropped here only to avoid an unhandled promise, because the hook keeps the
    // failed edit as pending and offers the retry.
    state
      .savePricingPatch(
        key,
        { scopeId: openScopeId, group: item.group, category: item.category, manual: manualLine(item, key), defaults: { unitCost: item.unitCost, waste: item.waste, markup: item.markup }, companyItemId: item.companyItemId },
        false,
      )
      .catch(() => undefined);
  };

  // Links an existing line to a company product and takes over its prices. Failures are thrown to
  // the grid that called it.
  const applyCompanyDefaults = async (key: string, companyItemId: string) => {
    const item = library.items.find((candidate) => candidate.id === companyItemId);
    const line = state.lines.find((candidate) => candidate.productId === key);
    if (item === undefined || line === undefined) throw new Error("The selected company product or job item is unavailable.");
    // The cost is per unit, so an hourly price on a line counted in pieces would multiply into a
    // meaningless total.
    if (item.unit !== line.unit) throw new Error("The company product must use the same unit as the job item.");
    // A group already stored on the record wins over the product's, while the category is
    // replaced. The margin is sent as null explicitly, so the new defaults carry the product's
    // markup and no margin.
    await state.savePricingPatch(
      key,
      { companyItemId, category: item.category, group: state.records.get(key)?.group ?? item.group, defaults: { unitCost: item.unitCost, waste: item.waste, markup: item.markup, margin: null }, defaultSource: item.source ?? {} },
      false,
    );
  };

  // Accepts the changed takeoff quantity by writing it to the door and its components in one
  // batch, as when 12 captured doors become 14. A door missing from the takeoff has no line to
  // take a quantity from, so it returns early and its warning has no button.
  const markDoorReviewed = (key: string) => {
    const line = estimateLines.find((candidate) => candidate.productId === key);
    if (!canWrite || line === undefined) return;
    services.writeJobBatch(project.UID, [], reviewDoorPatches(line, state.records)).catch((failure) => state.setSaveError(messageOf(failure, String(failure))));
  };

  // Both checks come before the service call, so a refused template stores nothing. The thrown
  // message goes back to the dialog.
  const savePricingTemplate = async (body: TemplateBody) => {
    if (companyId === "" || !canManage) throw new Error("Only owners and admins can save company templates.");
    if (templateBytes(body) > MAX_TEMPLATE_BYTES) throw new Error("This template is too large. Save smaller scope templates.");
    await services.saveTemplate(companyId, userId, body);
    state.setStatus("Company template version saved");
  };

  // Plans the whole application first and writes last, so a refusal at any step leaves the job
  // unchanged and the dialog open.
  const applyPricingTemplate = async (version: TemplateVersion) => {
    // The plan is worked out from the lines and records in memory, so loading and pending edits
    // must be finished before they can be relied on.
    if (!canWrite || !state.ready || state.pending.size > 0) throw new Error("Wait for job data and save pending edits before applying a template.");
    const plan = planTemplateApplication(version, state.lines, state.records, state.scopes);
    if ("error" in plan) throw new Error(plan.error);
    // A plan that could be made may still be refused, for example when one product matches two
    // takeoff lines. The current scopes are passed in for that check.
    const refusal = templatePlanRefusal(plan, state.scopes);
    if (refusal !== null) throw new Error(refusal);
    // Scopes and patches go in a single call because the patches may place lines in scopes that
    // the same template adds.
    await services.writeJobBatch(project.UID, plan.scopes, plan.patches);
    state.setStatus(`${version.name} applied · job overrides preserved`);
    setDialog("");
    setTab("summary");
  };

  const saveDoorDefaults = async (itemId: string, assembly: DoorAssembly) => {
    // Checks the role again at save time, since an open dialog does not close when the role
    // changes.
    if (companyId === "" || !canManage) throw new Error("Only company owners and admins can change defaults.");
    await services.saveDoorAssembly(companyId, itemId, assembly);
  };

  // Number("") is 0, so a blank field would pass as a proposal of $0. NaN makes the finite check
  // below refuse it.
  const amountNumber = amount.trim() === "" ? Number.NaN : Number(amount);
  // Everything that would make the recorded totals incomplete or out of date: lines still loading
  // or unpriced, an empty job, unconnected doors and unreviewed takeoff changes. The recording
  // flag keeps a second click from storing the proposal twice.
  const blocked =
    !canWrite || !state.ready || state.recordingBlocked || state.job.unpriced > 0 || state.job.count === 0 || doorsWaiting.length > 0 || doorChanges.length > 0 || recording;
  const recordProposal = async () => {
    // Zero is an accepted amount, but a negative one is not. The button's disabled state leaves
    // out the date and amount, so they are tested here.
    if (blocked || date === "" || !Number.isFinite(amountNumber) || amountNumber < 0 || state.saveError !== "") {
      state.setSaveError("Enter the sent date and amount and resolve unpriced or unsaved lines before recording a proposal.");
      return;
    }
    setRecording(true);
    state.setSaveError("");
    try {
      // Captures scopes, priced lines and totals as they stand now, so later edits do not alter
      // what was recorded. A null result means the snapshot exceeds the size limit.
      const payload = pricingSnapshotPayload(project.UID, state.scopes, state.priced, state.totals, state.job);
      if (payload === null) throw new Error("This pricing snapshot is too large to record.");
      // The typed amount and the calculated sell are stored side by side, because the sum actually
      // sent may differ from the computed one.
      await services.recordProposal({ projectId: project.UID, userId, date, amount: amountNumber, calculated: state.job.sell, payload });
      // Both fields are emptied only after success, so a failed attempt can be repeated without
      // typing them again.
      setDate("");
      setAmount("");
      state.setStatus("Proposal recorded.");
    } catch (failure) {
      state.setSaveError(messageOf(failure, "Could not record proposal."));
    } finally {
      setRecording(false);
    }
  };

  // Turns a stored payload back into text lines. A missing snapshot and unreadable JSON end in the
  // same catch, and a revision already on screen then stays there.
  const viewRevision = async (snapshotId: string) => {
    try {
      const snapshot = await services.readSnapshot(project.UID, snapshotId);
      if (snapshot === null) throw new Error("This pricing revision is unavailable.");
      setRevision(revisionText(JSON.parse(String(snapshot.payload))));
    } catch (failure) {
      state.setSaveError(messageOf(failure, "Could not open pricing revision."));
    }
  };

  const openTab = (next: string) => {
    // Offers the calculated sell only when the field is blank, so an amount typed earlier survives
    // a change of tab. Once filled in, it does not follow later price changes.
    if (next === "proposals" && amount === "") setAmount(state.job.sell.toFixed(2));
    setTab(next);
  };
  // Built only while the templates dialog is open, so ordinary edits do not pay for it.
  const jobTemplateItems = useMemo(() => (dialog === "templates" ? currentJobTemplateItems(state.priced, state.scopes) : []), [dialog, state.priced, state.scopes]);
  // Lines are assigned by their record's scope, so moving an item to another scope takes it out of
  // this sheet once its record changes.
  const scopeLines = useMemo(() => state.priced.filter(({ record }) => lineScopeId(record) === openScopeId), [state.priced, openScopeId]);
  // Every remaining tab value is a grid: the takeoff sheet or a scope id.
  const gridTab = tab !== "summary" && tab !== "sources" && tab !== "proposals";

  // Door, library, loading and saving messages sit above the tabs, so they stay visible on every
  // sheet. Reloading is disabled while edits are pending. The grid is keyed by tab, so its
  // internal state starts afresh on each sheet.
  return (
    <section className="pricing-records" aria-label="Pricing">
      <header className="pricing-records-header">
        <h2>{title}</h2>
        <span>Job cost {state.ready ? formatDollars(state.job.cost) : "—"}</span>
        <span>Job sell {state.ready ? formatDollars(state.job.sell) : "—"}</span>
        <span role="status">{state.status}</span>
        {companyId !== "" && (
          <>
            <button type="button" onClick={() => setDialog("templates")}>
              Templates
            </button>
            {canManage && (
              <button type="button" onClick={() => setDialog("doors")}>
                Door defaults
              </button>
            )}
            <button type="button" onClick={() => setDialog("costs")}>
              Company costs
            </button>
          </>
        )}
        {tab !== "sources" && tab !== "proposals" && (
          <select aria-label="Add pricing item" disabled={!canWrite} value="" onChange={(event) => addItem(event.target.value)}>
            <option value="">＋ Item</option>
            <option value="blank">Blank job item</option>
            {library.items.map((item) => (
              <option key={item.id} value={item.id}>
                {item.name} · {item.unit}
              </option>
            ))}
          </select>
        )}
      </header>
      {doorsWaiting.length > 0 && <p role="status">Connecting company door components… totals incomplete until saved.</p>}
      {doorChanges.map((change) => (
        <p key={change.key} role="alert" className="pricing-door-warning">
          {doorChangeText(change)}
          {!change.missing && (
            <button type="button" disabled={!canWrite} onClick={() => markDoorReviewed(change.key)}>
              Reviewed
            </button>
          )}
        </p>
      ))}
      {library.warning !== "" && <p role="alert">Company library unavailable or incomplete: {library.warning}</p>}
      {state.loadError !== "" && (
        <p role="alert">
          Pricing data may be incomplete: {state.loadError}{" "}
          <button type="button" disabled={state.pending.size > 0} onClick={state.reloadAll}>
            Retry
          </button>
        </p>
      )}
      {state.saveError !== "" && (
        <p role="alert">
          {state.saveError}{" "}
          {state.pending.size > 0 && (
            <button type="button" onClick={state.retrySaving}>
              Retry saving
            </button>
          )}
          <button type="button" onClick={() => state.setSaveError("")}>
            Dismiss
          </button>
        </p>
      )}
      <nav className="pricing-records-tabs" aria-label="Pricing sheets">
        {[["summary", "Job summary"], ["pricing", "Takeoff pricing"], ...state.scopes.map((scope) => [scope.id, scope.name])].map(([id, name]) => (
          <button key={id} type="button" aria-pressed={tab === id} onClick={() => openTab(id!)}>
            {name}
          </button>
        ))}
        <form onSubmit={createScope}>
          <input aria-label="New scope name" placeholder="New scope" maxLength={160} disabled={!canWrite} value={scopeName} onChange={(event) => setScopeName(event.target.value)} />
          <button type="submit" disabled={!canWrite || scopeName.trim() === ""}>
            ＋
          </button>
        </form>
        <button type="button" aria-pressed={tab === "sources"} onClick={() => openTab("sources")}>
          Sources
        </button>
        <button type="button" aria-pressed={tab === "proposals"} onClick={() => openTab("proposals")}>
          Proposals
        </button>
      </nav>
      {tab === "summary" &&
        (!state.ready ? (
          <p>{state.loadError !== "" ? "Job pricing is unavailable. Retry loading to recover." : "Loading job pricing…"}</p>
        ) : (
          <table className="pricing-summary-table">
            <thead>
              <tr>
                <th scope="col">Scope</th>
                <th scope="col">Items</th>
                <th scope="col">Cost</th>
                <th scope="col">Sell</th>
                <th scope="col">Unpriced</th>
              </tr>
            </thead>
            <tbody>
              {state.totals.map((row) => (
                <tr key={row.id}>
                  <th scope="row">
                    <button type="button" onClick={() => openTab(row.id === TAKEOFF_SCOPE.id ? "pricing" : row.id)}>
                      {row.name}
                    </button>
                  </th>
                  <td>{row.count}</td>
                  <td>{formatDollars(row.cost)}</td>
                  <td>{formatDollars(row.sell)}</td>
                  <td>{row.unpriced}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">Whole job</th>
                <td>{state.job.count}</td>
                <td>{formatDollars(state.job.cost)}</td>
                <td>{formatDollars(state.job.sell)}</td>
                <td>{state.job.unpriced}</td>
              </tr>
            </tfoot>
          </table>
        ))}
      {tab === "sources" && <EstimateWorkspace project={project} {...(sourceFocus === undefined ? {} : { sourceFocus })} onOpenDrawings={(pageId, stampId = "") => onOpenDrawings(pageId, stampId)} />}
      {gridTab && (
        <>
          {state.job.unpriced > 0 && <p>{state.job.unpriced} unpriced · totals incomplete</p>}
          {state.estimate === null || !state.recordsLoaded ? (
            <p>{state.saveError !== "" || state.loadError !== "" ? "Pricing data is unavailable." : "Loading pricing…"}</p>
          ) : scopeLines.length === 0 ? (
            <div className="pricing-empty-scope">
              <p>No items in this scope</p>
              <p>Add an item, apply a company template, or move takeoff items here using Details.</p>
              <button type="button" onClick={() => onOpenDrawings("", "")}>
                Open Drawings
              </button>
            </div>
          ) : (
            <PricingRecordsGrid
              key={tab}
              lines={scopeLines}
              scopes={state.scopes}
              companyItems={library.items}
              canWrite={canWrite}
              onPatch={state.savePricingPatch}
              onUndo={state.undoPricingEdit}
              canUndo={state.canUndo}
              onCompanyDefault={applyCompanyDefaults}
            />
          )}
        </>
      )}
      {tab === "proposals" && (
        <div className="pricing-proposals">
          <h3>Proposal history</h3>
          <p>Record the actual date and amount sent. Recording does not send a proposal.</p>
          <label>
            Date sent <input type="date" value={date} onChange={(event) => setDate(event.target.value)} />
          </label>
          <label>
            Amount sent (USD) <input type="number" min={0} step={0.01} placeholder={state.job.sell.toFixed(2)} value={amount} onChange={(event) => setAmount(event.target.value)} />
          </label>
          <button type="button" disabled={blocked} onClick={() => void recordProposal()}>
            Record proposal
          </button>
          {state.proposals.length === 0 ? (
            <p>No proposals recorded yet.</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th scope="col">Date sent</th>
                  <th scope="col">Amount sent</th>
                  <th scope="col">Calculated sell</th>
                  <th scope="col">Pricing revision</th>
                </tr>
              </thead>
              <tbody>
                {state.proposals.map((proposal) => (
                  <tr key={proposal.id}>
                    <td>{proposal.date}</td>
                    <td>{formatDollars(proposal.amount)}</td>
                    <td>{formatDollars(proposal.calculated)}</td>
                    <td>
                      <button type="button" onClick={() => void viewRevision(proposal.snapshotId)}>
                        View saved pricing
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {revision !== null && (
            <section aria-label="Saved pricing revision">
              <h4>Saved pricing revision</h4>
              {revision.length === 0 ? <p>No lines in this revision.</p> : <pre>{revision.join("\n")}</pre>}
            </section>
          )}
        </div>
      )}
      {dialog === "templates" && (
        <PricingTemplatesDialog
          items={library.items}
          templates={library.templates}
          canManage={canManage}
          canApply={canWrite}
          initialItems={jobTemplateItems}
          onSave={savePricingTemplate}
          onApply={applyPricingTemplate}
          onClose={() => setDialog("")}
        />
      )}
      {dialog === "doors" && <DoorDefaultsDialog products={library.items} definitions={library.definitions} onSave={saveDoorDefaults} onClose={() => setDialog("")} />}
      {dialog === "costs" && <CompanyPriceSetupDialog companyId={companyId} userId={userId} canEdit={canManage} projects={[project]} onClose={() => setDialog("")} />}
    </section>
  );
}
