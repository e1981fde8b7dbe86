import { useEffect, useRef, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { needsLabelRepair, needsSheetReview, type DrawingSheet } from "@telvo/drawing-intake";
import { subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import { ToolStandIn } from "../workspace/ToolStandIn";
import EmbeddedPlanRoom from "../planRoom/EmbeddedPlanRoom";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { getTelvoFirebase } from "../lib/firebase";
import { BlueprintUploadPanel } from "./BlueprintUploadPanel";
import { DrawingPageLabel } from "./DrawingPageLabel";
import { DrawingSetupPanel } from "./DrawingSetupPanel";
import { isStalledSet } from "./planSetIntake";
import { mergeChosenFiles, validatePlanPdf } from "./planFiles";
import { PlanSetIntakeProgress } from "./PlanSetIntakeProgress";
import { RepairSheetLabelsButton } from "./RepairSheetLabelsButton";
import { SheetReviewForm } from "./SheetReviewForm";
import { SheetViewer } from "./SheetViewer";
import { readDrawingsView, writeDrawingsView } from "./drawingsView";
import { TitleBlockEvidence } from "./TitleBlockEvidence";
import { useDrawingSetup } from "./useDrawingSetup";
import { useDrawingSheets } from "./useDrawingSheets";
import { usePlanSetIntake, type DrawingSetRecord } from "./usePlanSetIntake";

export interface DrawingsToolProps {
  tabId: string;
  active: boolean;
  project: Project | null;
  sessionKey: string;
  sourceFocus?: SourceFocus;
  onOpenSourceFiles?: () => void;
}

const STATE_TEXT: Record<ProjectFile["status"], string> = { ready: "Saved", uploading: "Saving…", failed: "Not saved", archived: "Archived" };
const FINISHED = new Set(["published", "done"]);

/** The project's plan PDFs stored for the plan-set intake, followed live; nothing while the tab is hidden. */
function useWaitingPlanSets(projectId: string | null, active: boolean): { files: ProjectFile[]; error: string } {
  const [state, setState] = useState<{ projectId: string | null; files: ProjectFile[]; error: string }>({ projectId: null, files: [], error: "" });
  useEffect(() => {
    if (!active || projectId === null) return undefined;
    let stop: (() => void) | null = null;
    let live = true;
    const failed = (failure: unknown) => live && setState({ projectId, files: [], error: failure instanceof Error ? failure.message : "Plan files could not load." });
    getTelvoFirebase().then((clients) => {
      if (!live) return;
      stop = subscribeProjectFiles(
        clients.database,
        projectId,
        (files) => live && setState({ projectId, files: files.filter((file) => file.planSetIntake !== undefined && file.status === "ready"), error: "" }),
        failed,
      );
    }, failed);
    return () => {
      live = false;
      stop?.();
    };
  }, [projectId, active]);
  return state.projectId === projectId ? state : { files: [], error: "" };
}

/** The time, once a second while something runs. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

const storeDatabase = async (): Promise<Firestore> => (await getTelvoFirebase()).database;
const asRecord = (sheet: DrawingSheet) => sheet as unknown as Record<string, unknown>;

/** Until the plan room lands: sets being taken in, the published sheets with their label reviews, the upload panel and the tool's properties. */
export function DrawingsTool(props: DrawingsToolProps) {
  const projectId = props.project?.UID ?? null;
  const waiting = useWaitingPlanSets(projectId, props.active);
  const drawings = useDrawingSheets(projectId, props.active);
  const setup = useDrawingSetup(projectId, storeDatabase, props.project?.drawingSetup);
  const intake = usePlanSetIntake(projectId, props.active, waiting.files);
  const [setupOpen, setSetupOpen] = useState(false);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [chosen, setChosen] = useState<{ files: File[]; assignments: Record<string, string>; mode: "new" | "revision"; refusal: string }>({ files: [], assignments: {}, mode: "new", refusal: "" });
  const [uploadSetup, setUploadSetup] = useState(setup.setup);
  const [viewing, setViewing] = useState<string | null>(null);
  const [staged, setStaged] = useState<string | null>(() => readDrawingsView(props.sessionKey).pageId);
  const stage = (pageId: string | null) => {
    setStaged(pageId);
    writeDrawingsView(props.sessionKey, { pageId });
  };
  const stagedSheet = staged === null ? undefined : drawings.sheets.find((sheet) => sheet.id === staged);
  const picker = useRef<HTMLInputElement>(null);
  const running = intake.sets.filter((set) => !FINISHED.has(set.status));
  const now = useClock(running.length > 0);
  const pagesOf = (set: DrawingSetRecord) => drawings.pages.filter((page) => page.planSetId === set.id).sort((left, right) => left.page - right.page);
  const viewed = viewing === null ? undefined : drawings.pages.find((page) => page.id === viewing);

  const choose = (files: File[]) => {
    const refusal = files.map(validatePlanPdf).find((text) => text !== null) ?? "";
    setChosen((current) => ({ ...current, files: mergeChosenFiles(current.files, files.filter((file) => validatePlanPdf(file) === null)), refusal }));
  };
  const startUpload = () => {
    const { files, assignments, mode } = chosen;
    setChosen({ files: [], assignments: {}, mode, refusal: "" });
    setUploadOpen(false);
    void intake.upload(files, assignments, uploadSetup, mode);
  };

  return (
    <>
      {stagedSheet !== undefined && projectId !== null && (
        <EmbeddedPlanRoom
          projectId={projectId}
          active={props.active}
          pageIds={drawings.sheets.map((sheet) => sheet.id)}
          selectedPageId={stagedSheet.id}
          onPageChange={stage}
          agentTabId={props.tabId}
          initialViewport={readDrawingsView(props.sessionKey).viewport}
          onViewportChange={(viewport) => writeDrawingsView(props.sessionKey, { viewport })}
          onClose={() => stage(null)}
        />
      )}
      {running.map((set) => {
        const stalled = isStalledSet(set.data, now, set.updatedAtMs);
        return (
          <div key={set.id}>
            <PlanSetIntakeProgress
              name={set.name}
              phase={set.status}
              pageCount={set.pageCount}
              sheets={pagesOf(set)}
              {...(intake.progress[set.id] === undefined ? {} : { progress: intake.progress[set.id] })}
              stalled={stalled}
              elapsedSeconds={set.createdAtMs === null ? 0 : Math.max(0, (now - set.createdAtMs) / 1000)}
              onOpen={setViewing}
              {...(stalled || set.status === "failed" ? { onResume: () => intake.resume(set.id) } : {})}
              resolveThumbnail={intake.resolveImage}
            />
            {set.status === "failed" && (
              <p className="telvo-intake-failure" role="alert">
                {set.errorMessage || "The drawing set could not be processed."}{" "}
                <button type="button" onClick={() => intake.resume(set.id)}>
                  Resume
                </button>
              </p>
            )}
          </div>
        );
      })}
      <section className="telvo-drawing-sheets" aria-label="Drawing sheets">
        <header>
          <h3>Sheets</h3>
          <span className="telvo-badge">{setup.setup.organization === "disciplines" ? "By discipline" : "One planset"}</span>
          <button
            type="button"
            disabled={intake.uploading}
            onClick={() => {
              setUploadSetup(setup.setup);
              setUploadOpen(true);
            }}
          >
            {intake.uploading ? "Uploading…" : "Upload plan set"}
          </button>
          <button type="button" onClick={() => setSetupOpen(true)}>
            Drawing setup
          </button>
        </header>
        {setup.error !== "" && <p role="alert">{setup.error}</p>}
        {intake.error !== "" && <p role="alert">{intake.error}</p>}
        {intake.sets
          .filter((set) => FINISHED.has(set.status))
          .map((set) => {
            const pending = pagesOf(set).filter((page) => needsLabelRepair(asRecord(page))).length;
            if (pending === 0 && set.identityServiceError === "") return null;
            return (
              <div key={set.id} className="telvo-set-repair" data-set-id={set.id}>
                <span>{set.name}</span>
                {set.identityServiceError !== "" && <small role="status">{set.identityServiceError}</small>}
                <RepairSheetLabelsButton pending={pending} busy={intake.repairing === set.id} onRepair={() => intake.repair(set.id)} />
              </div>
            );
          })}
        {drawings.error !== "" ? (
          <p role="alert">{drawings.error}</p>
        ) : drawings.sheets.length === 0 ? (
          <p className="telvo-muted">No published sheets yet.</p>
        ) : (
          <ul>
            {drawings.sheets.map((sheet) => (
              <li key={sheet.id} data-sheet-id={sheet.id} className={needsSheetReview(asRecord(sheet)) ? "telvo-sheet-review" : undefined}>
                <DrawingPageLabel sheet={sheet} />
                {sheet.imageGsUri !== null && (
                  <button type="button" aria-label={`Open sheet ${sheet.displayLabel || `Page ${sheet.page}`}`} onClick={() => stage(sheet.id)}>
                    Open
                  </button>
                )}
                <small>
                  {sheet.disciplineLabel} · Rev {sheet.revisionSeq}
                  {needsSheetReview(asRecord(sheet)) && " · Review label"}
                </small>
                {needsSheetReview(asRecord(sheet)) && (
                  <div className="telvo-sheet-review-body">
                    <ReviewEvidence sheet={sheet} resolveImage={intake.resolveImage} />
                    <SheetReviewForm sheet={sheet} setup={setup.setup} onConfirm={(input) => intake.confirm(sheet.id, input)} />
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
      {uploadOpen && (
        <>
          <BlueprintUploadPanel
            setup={uploadSetup}
            onSetupChange={setUploadSetup}
            files={chosen.files}
            assignments={chosen.assignments}
            onAssignmentsChange={(assignments) => setChosen((current) => ({ ...current, assignments }))}
            onRemove={(index) => setChosen((current) => ({ ...current, files: current.files.filter((_file, at) => at !== index) }))}
            mode={chosen.mode}
            onModeChange={(mode) => setChosen((current) => ({ ...current, mode }))}
            onChoose={choose}
            onBrowse={() => picker.current?.click()}
            onCancel={() => setUploadOpen(false)}
            onUpload={startUpload}
            disabled={intake.uploading}
          />
          {chosen.refusal !== "" && <p role="alert">{chosen.refusal}</p>}
          <input
            ref={picker}
            type="file"
            accept="application/pdf,.pdf"
            multiple
            hidden
            aria-label="Choose plan PDFs"
            onChange={(event) => {
              choose([...(event.target.files ?? [])]);
              event.target.value = "";
            }}
          />
        </>
      )}
      {setupOpen && <DrawingSetupPanel value={setup.setup} save={setup.save} onClose={() => setSetupOpen(false)} />}
      {(waiting.files.length > 0 || waiting.error !== "") && (
        <section className="telvo-pending-plans" aria-label="Plan files">
          <h3>Plan files</h3>
          {waiting.error !== "" ? (
            <p role="alert">{waiting.error}</p>
          ) : (
            <ul>
              {waiting.files.map((file) => (
                <li key={file.id}>
                  {file.displayName} · {STATE_TEXT[file.status]}
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
      {viewed !== undefined && <SheetViewer sheet={viewed} resolveImage={intake.resolveImage} onClose={() => setViewing(null)} />}
      <ToolStandIn name="DrawingsTool" tabId={props.tabId} properties={{ ...props }} />
    </>
  );
}

/** The title-block crop of a sheet under review, from its saved image. */
function ReviewEvidence({ sheet, resolveImage }: { sheet: DrawingSheet; resolveImage: (gsUri: string) => Promise<string> }) {
  const [image, setImage] = useState<{ source: string; url: string | null; failed: boolean } | null>(null);
  const source = sheet.imageGsUri;
  const hasBox = sheet.titleBlockBox !== undefined;
  useEffect(() => {
    if (source === null || !hasBox) return undefined;
    let live = true;
    resolveImage(source).then(
      (url) => live && setImage({ source, url, failed: false }),
      () => live && setImage({ source, url: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [source, hasBox, resolveImage]);
  const held = image?.source === source ? image : null;
  return <TitleBlockEvidence sheet={sheet} imageUrl={held?.url ?? null} imageUnavailable={held?.failed ?? false} />;
}
