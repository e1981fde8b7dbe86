/*
 * Renders one project screen at a time from sample data, chosen by a row of mode buttons. `mode`
 * picks the view and `resolved` says whether a simulated failure has been got over; together they
 * decide which projects and which error the view receives. `onRetry` sets `resolved`, and so does
 * the fake project opener once it succeeds. Several callbacks write to `opened`, which the header
 * shows as a status line, so a click has a visible result although nothing is navigated to.
 */
import { useMemo, useState } from "react";
import { CreateProjectForm } from "../../src/home/CreateProjectForm";
import { ProjectOverview } from "../../src/home/ProjectOverview";
import { ProjectsOverview } from "../../src/home/ProjectsOverview";
import { projectSyncIssue } from "../../src/lib/projectSync";
import { usePreviewTheme } from "../frame";
import { DrawingUploadPreview } from "./DrawingUploadPreview";
import { codedFailure, homeFileSource, keepPlanSets, LIST_FAILURE_TEXT, PREVIEW_MODES, refusedFirstOpen, SAMPLE_PROJECTS, sampleVisits, type PreviewMode } from "./fixtures";

const LIST_FAILURE = projectSyncIssue(codedFailure("permission-denied", LIST_FAILURE_TEXT));
const SAMPLE = SAMPLE_PROJECTS[0]!;
const nothing = () => undefined;
/**
 * Resolves to the UID of the first sample, so the id a view gets back belongs to a project that
 * the modes can go on to show.
 */
const createdSample = async () => SAMPLE.UID;

/** The projects list, project home, creation and plan upload on sample data, one mode at a time. */
export function ProjectsPreview({ initialMode }: { initialMode: PreviewMode }) {
  const theme = usePreviewTheme();
  const [mode, setMode] = useState(initialMode);
  const [resolved, setResolved] = useState(false);
  const [opened, setOpened] = useState("");
  // The fakes are made per mode, so their counts start again with each mode.
  const fakes = useMemo(() => ({ files: homeFileSource(mode), open: refusedFirstOpen(() => setResolved(true)), visits: sampleVisits(mode, Date.now()) }), [mode]);
  // Clears `resolved` along with the mode, so a failure got over in one mode shows again in the
  // next. Choosing the current mode again also clears it but keeps the fakes and their counts,
  // since their memo depends on `mode` alone.
  const choose = (next: PreviewMode) => {
    setMode(next);
    setResolved(false);
  };
  // Also true in the home modes, which pass no error on; each branch below decides whether to use
  // it. `error` pairs the failure with an empty list, `refresh` pairs it with the full one.
  const failing = !resolved && mode !== "empty" && mode !== "projects";
  const resolve = () => setResolved(true);

  let view;
  if (mode === "new-project")
    view = (
      <div className="project-create-preview">
        <CreateProjectForm onCancel={() => choose("projects")} onCreate={async () => setOpened("project · simulated creation")} />
      </div>
    );
  else if (mode === "drawing-upload") view = <DrawingUploadPreview />;
  else if (mode.startsWith("home") || mode === "create" || mode === "workspace") {
    const home = mode.startsWith("home");
    // The home modes have their project from the start. `workspace` and `create` begin without one
    // and gain it through `onRetry` or a successful `ensure`. The active id follows the same flag,
    // so it never names a project absent from the list.
    const shown = home || resolved;
    // The key remounts the overview on a mode change; without it, state held inside the component
    // would carry over between modes that share this branch.
    view = (
      <ProjectOverview
        key={mode}
        projects={shown ? [SAMPLE] : []}
        loading={false}
        error={mode === "workspace" && failing ? LIST_FAILURE : null}
        onRetry={resolve}
        onEnsureProject={fakes.open.ensure}
        onCreateProject={createdSample}
        activeProjectId={shown ? SAMPLE.UID : null}
        canDeleteProject={false}
        onDeleteProject={async () => undefined}
        onProjectSelect={setOpened}
        onOpenDrawings={() => setOpened("Drawings")}
        onOpenEstimating={() => setOpened("Estimating")}
        onOpenKnowledgeGraph={() => setOpened("Knowledge Map")}
        onUpdateKnowledge={nothing}
        onOpenFiles={() => setOpened("Files")}
        active
        visits={fakes.visits}
        onOpenTool={setOpened}
        onReopen={(tab) => setOpened(tab.title)}
        homeFileSource={fakes.files}
        storePlanSets={keepPlanSets}
      />
    );
  } else
    view = (
      <ProjectsOverview
        projects={resolved || mode === "refresh" || mode === "projects" ? SAMPLE_PROJECTS : []}
        loading={false}
        error={failing ? LIST_FAILURE : null}
        onRetry={resolve}
        onOpen={setOpened}
        onCreateProject={createdSample}
        onEnsureProject={fakes.open.ensure}
        openCreate={false}
        onCreateOpened={nothing}
        storePlanSets={keepPlanSets}
      />
    );

  return (
    <main className={["telvo-app", "telvo-desktop-shell", "projects-verification", mode.startsWith("home") ? "project-home-verification" : "", theme.className].filter(Boolean).join(" ")}>
      <header className="projects-preview-bar">
        <strong>Project home &amp; recovery · simulated data</strong>
        <button type="button" onClick={theme.toggle}>
          Switch theme
        </button>
        <div className="projects-preview-modes" role="group" aria-label="Preview mode">
          {PREVIEW_MODES.map((each) => (
            <button key={each} type="button" aria-pressed={each === mode} onClick={() => choose(each)}>
              {each}
            </button>
          ))}
        </div>
        {opened !== "" && <span role="status">Opened {opened}</span>}
      </header>
      <div className="projects-preview-view">{view}</div>
    </main>
  );
}
