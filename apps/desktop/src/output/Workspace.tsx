/*
 * Renders the screen where a person or an agent picks a profile, a template and content, previews
 * the output, then saves it to a project or downloads it. Edits go through change, which drops the
 * prepared output, so saving and downloading need a preview made since the last edit. Buttons, the
 * tab's own save and agent requests arriving as window events all pass through run, which admits
 * one action at a time. Refs mirror the form, the prepared output and the library so that code
 * resuming after an await reads present values, and a generation counter turns away a preparation
 * that was overtaken.
 */
import { useEffect, useId, useRef, useState } from "react";
import { Download, Eye, FileText, Image, PencilRuler, RefreshCw, Save, Settings2, Sheet, SquareArrowOutUpRight } from "lucide-react";
import { initialContent, outputCommand, template, templates, type OutputCommand, type OutputContent, type OutputProfile } from "@telvo/output-system";
import { renderOutputSvg } from "@telvo/output-system/render";
import { downloadFile } from "../files/downloadFile";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import { outputFile, type OutputFormat, type PreparedOutput } from "./outputFile";
import { loadOutputProfileVersion, setProjectOutputProfile, useOutputProfiles, type OutputProfileLibrary } from "./outputProfiles";
import { listProjectMatrices, listProjectPhotographs, prepareOutput, saveOutputToProject, type CloudClient, type PhotographChoice, type ProjectMatrixChoice } from "./preparation";
import { outputTableText, parseOutputTable, workbookPreviewCells } from "./outputTable";
import { OutputProfileEditor } from "./Profiles";
import "./output.css";

/**
 * A request event carries an id, a tabId and an input; the result event repeats the id with either
 * a result or an error, which is how a sender matches a reply to its request.
 */
export const OUTPUT_REQUEST = "telvo:output-request";
export const OUTPUT_RESULT = "telvo:output-result";

/**
 * Comes back from saveOutputToProject, is the reply to an agent's save command, and is what
 * onOpenSaved receives.
 */
export interface SavedOutput {
  fileId: string;
  versionId: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface OutputWorkspaceProps {
  load: () => Promise<CloudClient>;
  userId: string;
  /**
   * Null leaves preview and download usable but turns off saving, the project default button and
   * photograph loading.
   */
  projectId?: string | null;
  projectName?: string;
  companyId?: string | null;
  tabId: string;
  /**
   * While false the tab ignores agent requests and does not scroll its outcome into view.
   */
  active?: boolean;
  /** A library given ready-made: nothing is loaded, preparation runs without a cloud client and no matrices are offered. */
  initialLibrary?: OutputProfileLibrary;
  /**
   * When absent, no button for opening the saved output is shown. A rejected promise ends up as
   * the error text under the preview.
   */
  onOpenSaved?: (saved: SavedOutput) => void | Promise<void>;
}

interface OutputRequestDetail {
  id: string;
  tabId: string;
  /**
   * Unchecked until outputCommand parses it, so nothing should read its fields before then.
   */
  input: unknown;
}

interface Form {
  /**
   * An empty string means no explicit choice; selectedProfile then follows the library's default,
   * even when that default changes after a reload.
   */
  profileId: string;
  templateId: string;
  content: OutputContent;
}

/**
 * Matches the length limit of the Project input, so a prefilled name fits the field it lands in.
 */
const PROJECT_LIMIT = 140;
/**
 * At this count the unticked photograph boxes are disabled, while ticked ones stay enabled so that
 * a choice can be swapped.
 */
const PHOTOGRAPH_LIMIT = 12;
const DOWNLOAD_RELEASE_MS = 10_000;
const STALE_PREVIEW = "Preview the current output and supply its previewHash before saving or downloading.";
const CHANGED = "Content changed. Preview the current version.";

/**
 * An Error with an empty message falls through to String, which gives its name, so the alert still
 * has text to show.
 */
const messageOf = (failure: unknown): string => (failure instanceof Error && failure.message) || String(failure);
const manifestOf = (prepared: PreparedOutput) => prepared.layout?.manifest ?? prepared.book?.sheets[0]?.outputManifest;
const formatOf = (prepared: PreparedOutput): OutputFormat => (prepared.book ? "xlsx" : "pdf");
/**
 * Looks for the chosen id, or the default when none was chosen, then falls back to the first
 * profile. A chosen id that is not in the list therefore yields the first profile and not the
 * default. The result is undefined without a library or with an empty list.
 */
const selectedProfile = (library: OutputProfileLibrary | undefined, chosenId: string): OutputProfile | undefined =>
  library?.profiles.find((profile) => profile.id === (chosenId || library.defaultId)) ?? library?.profiles[0];

/** What a save records as saved: the content, template and the profile in use. */
const snapshotOf = (form: Form, library: OutputProfileLibrary | undefined): string =>
  JSON.stringify({ content: form.content, templateId: form.templateId, profileId: selectedProfile(library, form.profileId)?.id ?? "" });

const KIND_ICONS = { document: FileText, workbook: Sheet, drawing: PencilRuler } as const;

/**
 * Each entry holds the content key, the visible label and the input's maximum length. The inputs
 * are rendered in this order.
 */
const TEXT_FIELDS: [keyof OutputContent, string, number][] = [
  ["title", "Title", 140],
  ["subtitle", "Subtitle", 200],
  ["project", "Project", 140],
  ["number", "Document / drawing number", 60],
  ["revision", "Revision", 60],
  ["date", "Date", 60],
];

/** The Output System: branded outputs from a profile, a template and content, previewed before they are saved or downloaded. */
export function OutputWorkspace({ load, userId, projectId = null, projectName = "", companyId = null, tabId, active = true, initialLibrary, onOpenSaved }: OutputWorkspaceProps) {
  // Without a user the hook loads nothing: a given library needs no load.
  const loaded = useOutputProfiles(load, initialLibrary ? "" : userId, companyId, projectId);
  const library = initialLibrary ?? loaded.library;
  // Only the cut name goes into content; the header shows projectName in full.
  const project = projectName.slice(0, PROJECT_LIMIT);
  // Serialized once on the first render and kept as the baseline for unsaved changes until a save
  // records a snapshot. It is built from the same arguments as the form's first content, so an
  // untouched form compares equal.
  const [initialText] = useState(() => JSON.stringify(initialContent("letterhead", project)));
  const [form, setFormState] = useState<Form>(() => ({ profileId: "", templateId: "letterhead", content: initialContent("letterhead", project) }));
  // Null means there is no preview to save or download. Write it through the setPrepared wrapper
  // below so that preparedRef stays in step.
  const [prepared, setPreparedState] = useState<PreparedOutput | null>(null);
  const [page, setPage] = useState(0);
  const [matrices, setMatrices] = useState<ProjectMatrixChoice[]>([]);
  const [photographs, setPhotographs] = useState<PhotographChoice[]>([]);
  // Holds the raw text while the table is being typed, because showing the parsed content turned
  // back into text could alter it under the cursor. Null means the textarea shows the text derived
  // from content.
  const [tableDraft, setTableDraft] = useState<string | null>(null);
  const [busy, setBusyState] = useState("");
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [saved, setSaved] = useState<SavedOutput | null>(null);
  const [panel, setPanel] = useState(false);
  // Null until the first successful save; the test for unsaved changes uses a different baseline
  // before and after that.
  const [savedSnapshot, setSavedSnapshot] = useState<string | null>(null);

  // The latest values, read by actions that outlive the render that started them.
  const formRef = useRef(form);
  const preparedRef = useRef(prepared);
  // A ref and not just state, because state changes show up only on the next render: two clicks in
  // the same tick would both find the state empty.
  const busyRef = useRef("");
  // Raised by every edit, preparation, discard and unmount. A preparation remembers its own number
  // and compares it on return.
  const generation = useRef(0);
  const mounted = useRef(true);
  const libraryRef = useRef(library);
  libraryRef.current = library;

  useEffect(() => {
    // Set again here and not just at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  const setPrepared = (next: PreparedOutput | null) => {
    // The ref is written first, so an agent command or save later in the same tick sees the new
    // value without waiting for a render.
    preparedRef.current = next;
    setPreparedState(next);
  };
  // Drops everything tied to the previous form: a preparation in flight, the shown preview, the
  // message and the saved file link. An error stays until the next action starts.
  const invalidate = () => {
    generation.current += 1;
    setPrepared(null);
    setMessage("");
    setSaved(null);
  };
  const change = (next: Partial<Form>) => {
    invalidate();
    // Merges into the ref and not the rendered state, so two edits made before a render both
    // survive. For example, setting the title and then the date in one tick keeps both.
    formRef.current = { ...formRef.current, ...next };
    setFormState(formRef.current);
  };
  const editContent = (fields: Partial<OutputContent>) => change({ content: { ...formRef.current.content, ...fields } });

  // Null tells prepareOutput to work without a cloud client, which is the case when the library
  // was handed in ready-made.
  const cloudForPreparation = async (): Promise<CloudClient | null> => (initialLibrary ? null : load());

  /** Prepares the given output; one overtaken by any change meanwhile is refused and not shown. */
  const prepare = async (profile: OutputProfile | undefined, templateId: string, content: OutputContent): Promise<PreparedOutput> => {
    if (!profile) throw new Error("Load a company profile first.");
    // Taken before the first await. If the counter goes from 4 to 5 here and the user then opens
    // the profile panel, invalidate makes it 6, and the check below rejects the result because 6
    // is not 5.
    const noted = ++generation.current;
    const result = await prepareOutput(profile, templateId, content, userId, await cloudForPreparation(), projectId);
    if (!mounted.current || generation.current !== noted) throw new Error(CHANGED);
    // A new output may have fewer pages than the last one, so viewing starts again at the first.
    setPage(0);
    setPrepared(result);
    return result;
  };

  /** Runs one action at a time; its failure is shown and passed on. */
  const run = async <T,>(label: string, action: () => Promise<T>): Promise<T> => {
    // The refused call returns before the try block, so its exit cannot clear the label of the
    // action that is still running.
    if (busyRef.current !== "") {
      const refused = new Error("Another output action is running.");
      setError(refused.message);
      throw refused;
    }
    busyRef.current = label;
    setBusyState(label);
    setError("");
    setMessage("");
    try {
      return await action();
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
      // Rethrown because the tab's save must reject and an agent must get an error reply; press is
      // the caller that swallows it.
      throw failure;
    } finally {
      // Released even after unmount, while the state setter next to it is skipped then.
      busyRef.current = "";
      if (mounted.current) setBusyState("");
    }
  };
  // For click handlers: run has already put the failure on screen, so the rejection is swallowed
  // here to avoid an unhandled one.
  const press = (label: string, action: () => Promise<unknown>) => void run(label, action).catch(() => undefined);

  const save = async (output: PreparedOutput, format: OutputFormat): Promise<SavedOutput> => {
    // Reads the library ref and not the rendered value, so write access is judged by the library
    // as it stands when the save begins.
    if (!projectId || libraryRef.current?.canWrite !== true) throw new Error("Select a writable project to save this output.");
    // Taken before the upload starts. Anything that changes during the upload then differs from
    // the recorded snapshot and still counts as unsaved.
    const snapshot = snapshotOf(formRef.current, libraryRef.current);
    const result = await saveOutputToProject(await load(), projectId, userId, output, format);
    setSavedSnapshot(snapshot);
    setSaved(result);
    setMessage(`Saved ${result.name} to Documents → Generated.`);
    return result;
  };

  const download = async (output: PreparedOutput, format: OutputFormat) => {
    const file = await outputFile(output, format);
    // The cast affects types alone: it narrows the buffer type for downloadFile and copies
    // nothing.
    downloadFile(file.name, file.bytes as Uint8Array<ArrayBuffer>, file.mimeType, DOWNLOAD_RELEASE_MS);
    return file;
  };

  const current = () => selectedProfile(libraryRef.current, formRef.current.profileId);

  // Used when the tab is asked to save itself. It prepares the output afresh from the present
  // form, so it works even when no preview has been made.
  const registrySave = () =>
    run("Saving to Telvo…", async () => {
      const noted = snapshotOf(formRef.current, libraryRef.current);
      const { templateId, content } = formRef.current;
      const output = await prepare(current(), templateId, content);
      await save(output, formatOf(output));
      // Rejects although the upload went through, since the form, template or profile in use no
      // longer matches what was stored. The caller then does not take the newer changes as saved.
      if (snapshotOf(formRef.current, libraryRef.current) !== noted) throw new Error("Content changed while saving. Save again before closing.");
    }).then(() => undefined);

  // The outcome shows below the preview, often past the fold: bring it into sight where the tab scrolls.
  const outcome = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Also runs when the tab becomes active again, so an outcome that arrived in the background is
    // brought into view then. The optional call allows for environments without scrollIntoView.
    if (active && (message !== "" || error !== "")) outcome.current?.scrollIntoView?.({ block: "nearest" });
  }, [active, message, error]);
  // A prefix unique to this instance, so that several open tabs do not share the ids that link
  // disabled buttons to their reason text.
  const reasonId = useId();

  // Before the first save, edited content or an existing preview counts as unsaved work. After a
  // save the full snapshot decides, so typing a letter and deleting it again returns the form to
  // its saved state.
  const dirty = savedSnapshot !== null ? snapshotOf(form, library) !== savedSnapshot : JSON.stringify(form.content) !== initialText || prepared !== null;
  useWorkspaceEdit(tabId, {
    dirty,
    busy: busy !== "",
    save: registrySave,
    discard: async () => {
      // Makes a preparation in flight reject when it returns; the form itself is left as it is.
      generation.current += 1;
    },
  });

  // Called from inside run, so it calls prepare, save and download directly. Wrapping one of them
  // in run again would be refused as a second action.
  const agentAction = async (command: OutputCommand): Promise<unknown> => {
    const shown = libraryRef.current;
    if (command.action === "inspect") {
      const output = preparedRef.current;
      // Each profile's logo is replaced by a hasLogo flag, which keeps the image data out of the
      // reply. The previewHash appears only while a preview exists, and it is the value that save
      // and download must send back.
      return {
        profiles: (shown?.profiles ?? []).map(({ logo, ...profile }) => ({ ...profile, hasLogo: logo !== "" })),
        defaultProfileId: shown?.defaultId,
        canManage: shown?.canManage === true,
        canWrite: shown?.canWrite === true,
        templates,
        templateId: formRef.current.templateId,
        content: formRef.current.content,
        ...(output ? { previewHash: output.hash, pages: output.layout?.pages.length } : {}),
      };
    }
    if (command.action === "preview") {
      // A profile id that is given must be in the library; there is no fallback to the default as
      // in selectedProfile. Without an id the profile in use is taken.
      const listed = command.profileId !== undefined ? shown?.profiles.find((profile) => profile.id === command.profileId) : current();
      if (!listed || !shown) throw new Error("Profile unavailable.");
      // With version 5 listed, a request for 5 or for none uses the listed profile, while a
      // request for 3 loads version 3 from the database. The form stores just the profile id, so
      // the version asked for applies to this preview.
      const profile =
        command.profileVersion !== undefined && command.profileVersion !== listed.version
          ? await loadOutputProfileVersion((await load()).database, shown.companyId, listed.id, command.profileVersion)
          : listed;
      const templateId = command.templateId ?? formRef.current.templateId;
      // The result is not needed. The lookup runs before change, so if it throws for an id, the
      // user's form is still untouched.
      template(templateId);
      const content = command.content ?? formRef.current.content;
      // Must come before prepare: change raises the generation, so calling it during the
      // preparation would make that preparation reject itself.
      change({ profileId: listed.id, templateId, content });
      // Otherwise the textarea would go on showing the old typed text over the table that came
      // with the command.
      setTableDraft(null);
      const output = await prepare(profile, templateId, content);
      return {
        previewHash: output.hash,
        manifest: manifestOf(output),
        pages: output.layout?.pages.length,
        preview: output.layout ? { title: output.content.title, pages: output.layout.pages.length, visibleInWorkspace: true } : output.book?.sheets[0],
        status: "preview",
      };
    }
    const output = preparedRef.current;
    // Save and download act on the exact output the agent was shown. Any edit since then has
    // emptied the ref, and a newer preview with different content carries another hash.
    if (!output || output.hash !== command.previewHash) throw new Error(STALE_PREVIEW);
    const format = command.format ?? formatOf(output);
    if (command.action === "save") return save(output, format);
    const file = await download(output, format);
    return { name: file.name, status: "download_requested" };
  };

  const answer = (id: string, reply: { result: unknown } | { error: string }) => window.dispatchEvent(new CustomEvent(OUTPUT_RESULT, { detail: { id, ...reply } }));

  /** Answers one agent request meant for this tab. */
  const handleOutputRequest = async (detail: OutputRequestDetail) => {
    // Stays silent instead of answering with an error, since each open workspace hears the same
    // window event and the one addressed will reply.
    if (detail.tabId !== tabId) return;
    const parsed = outputCommand.safeParse(detail.input);
    if (!parsed.success) {
      // Joins all issues into one line. A problem at path content, title reads "content.title: …",
      // and one with an empty path is labelled "input".
      answer(detail.id, { error: parsed.error.issues.map((issue) => `${issue.path.map(String).join(".") || "input"}: ${issue.message}`).join("; ") });
      return;
    }
    try {
      // Sharing run with the buttons means a request that arrives during another action is
      // answered with the refusal message and is not queued.
      answer(detail.id, { result: await run("Preparing output…", () => agentAction(parsed.data)) });
    } catch (failure) {
      answer(detail.id, { error: messageOf(failure) });
    }
  };
  const handler = useRef(handleOutputRequest);
  // Reassigned on every render, so the listener below reaches the latest closure without being
  // removed and added each time.
  handler.current = handleOutputRequest;

  useEffect(() => {
    if (!active || !tabId) return undefined;
    const listener = (event: Event) => {
      // Any script on the page can dispatch this event, so its shape is checked first; without a
      // string id there would be nothing to address a reply to.
      const detail = (event as CustomEvent<OutputRequestDetail>).detail;
      if (detail && typeof detail === "object" && typeof detail.id === "string") void handler.current(detail);
    };
    window.addEventListener(OUTPUT_REQUEST, listener);
    return () => window.removeEventListener(OUTPUT_REQUEST, listener);
  }, [active, tabId]);

  useEffect(() => {
    // Cleared at once, so the previous project's matrices are not offered while the new list
    // loads.
    setMatrices([]);
    if (initialLibrary || !projectId) return undefined;
    // Set to false by the cleanup, so a slow answer for an earlier project cannot overwrite the
    // list of the present one. A failed load leaves the list empty, which hides the matrix field.
    let latest = true;
    load()
      .then((cloud) => listProjectMatrices(cloud, projectId))
      .then((found) => latest && setMatrices(found))
      .catch(() => undefined);
    return () => {
      latest = false;
    };
  }, [load, projectId, initialLibrary]);

  const { reload } = loaded;
  const togglePanel = () => {
    // The panel is about to close, and profiles may have been edited in it, so the library is
    // fetched again.
    if (panel) reload();
    invalidate();
    setPanel(!panel);
  };

  // Stays below all the hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (!library) {
    return (
      <main className="output-system" data-tool="OutputTool">
        <h2>Output System</h2>
        <p role={loaded.error ? "alert" : "status"}>{loaded.error || "Loading company profiles…"}</p>
        {!loaded.loading && (
          <button type="button" onClick={reload}>
            <RefreshCw size={14} aria-hidden="true" /> Retry
          </button>
        )}
      </main>
    );
  }

  const profile = selectedProfile(library, form.profileId);
  // Decides which inputs appear: drawings get a scale label, documents get the table and
  // photographs, and workbooks have no body text.
  const kind = template(form.templateId).kind;
  const { content } = form;
  const locked = busy !== "";
  const writable = projectId !== null && library.canWrite;
  const canSave = prepared !== null && writable && !locked;

  return (
    <main className="output-system" aria-label="Output System" data-tool="OutputTool">
      <header className="output-system-head">
        <div>
          <h2>Output System</h2>
          <p>{`${projectName || "Company workspace"} · Versioned company templates`}</p>
        </div>
        <button type="button" aria-pressed={panel} onClick={togglePanel}>
          <Settings2 size={14} aria-hidden="true" /> Profiles
        </button>
      </header>
      {panel ? (
        <OutputProfileEditor load={load} companyId={library.companyId} userId={userId} />
      ) : (
        <div className="output-system-body">
          <aside className="output-system-side">
            <label>
              <span>Output profile</span>
              <select name="profile" value={profile?.id ?? ""} disabled={locked} onChange={(event) => change({ profileId: event.target.value })}>
                {library.profiles.map((entry) => (
                  <option key={entry.id} value={entry.id}>{`${entry.name} · v${entry.version}`}</option>
                ))}
              </select>
            </label>
            {projectId !== null && (
              <button
                type="button"
                disabled={!library.canWrite || locked || !profile || profile.id === library.defaultId || profile.updatedAt === ""}
                aria-describedby={library.canWrite ? undefined : `${reasonId}-default`}
                onClick={() =>
                  press("Saving project default…", async () => {
                    // The non-null assertion rests on the button being disabled while there is no
                    // profile.
                    await setProjectOutputProfile((await load()).database, projectId, userId, profile!.id);
                    // Fetches the new defaultId, which disables this button for the profile and
                    // steers forms that have no explicit choice.
                    reload();
                    setMessage("Project default updated. Existing outputs keep their saved profile.");
                  })
                }
              >
                Use as project default
              </button>
            )}
            {projectId !== null && !library.canWrite && (
              <p className="output-system-reason" id={`${reasonId}-default`}>
                This project is read only.
              </p>
            )}
            <h3>Starter templates</h3>
            <div className="output-system-templates">
              {templates.map((entry) => {
                const Icon = KIND_ICONS[entry.kind];
                return (
                  <button
                    key={entry.id}
                    type="button"
                    aria-pressed={entry.id === form.templateId}
                    disabled={locked}
                    onClick={() => {
                      // Replaces the content as a whole, so typed text, a chosen matrix and ticked
                      // photographs give way to the starter content of the new template.
                      change({ templateId: entry.id, content: initialContent(entry.id, project) });
                      setTableDraft(null);
                      setPhotographs([]);
                    }}
                  >
                    <Icon size={16} aria-hidden="true" />
                    <strong>{entry.name}</strong>
                    <span>{entry.description}</span>
                  </button>
                );
              })}
            </div>
          </aside>
          <fieldset className="output-system-content" disabled={locked}>
            {matrices.length > 0 && (
              <label>
                <span>Project matrix</span>
                <select
                  name="matrix"
                  value={content.memoryInput?.recordId ?? ""}
                  onChange={(event) => {
                    const chosen = matrices.find((entry) => entry.recordId === event.target.value);
                    // Takes the memoryInput key out of the content entirely, so choosing "Use
                    // entered content" leaves no trace of the matrix and makes the table editable
                    // again.
                    const { memoryInput: _dropped, ...rest } = formRef.current.content;
                    change({ content: chosen ? { ...rest, memoryInput: { recordId: chosen.recordId, recordRevision: chosen.recordRevision, memoryRevision: chosen.memoryRevision } } : rest });
                  }}
                >
                  <option value="">Use entered content</option>
                  {matrices.map((entry) => (
                    <option key={entry.recordId} value={entry.recordId} disabled={entry.freshness !== "current"}>
                      {entry.freshness === "current" ? entry.label : `${entry.label} · needs refresh`}
                    </option>
                  ))}
                </select>
              </label>
            )}
            {TEXT_FIELDS.map(([field, label, limit]) => (
              <label key={field}>
                <span>{label}</span>
                <input name={field} maxLength={limit} value={content[field] as string} onChange={(event) => editContent({ [field]: event.target.value })} />
              </label>
            ))}
            {kind === "drawing" && (
              <label>
                <span>Scale label</span>
                <input name="scale" maxLength={60} value={content.scale} onChange={(event) => editContent({ scale: event.target.value })} />
              </label>
            )}
            {kind !== "workbook" && (
              <label>
                <span>Content</span>
                <textarea name="body" rows={8} maxLength={20_000} value={content.body} onChange={(event) => editContent({ body: event.target.value })} />
              </label>
            )}
            {kind === "document" && (
              <details className="output-system-evidence">
                <summary>Table and evidence photographs</summary>
                <label>
                  <span>Table (tab-separated; first row is headings)</span>
                  <textarea
                    name="table"
                    rows={6}
                    readOnly={content.memoryInput !== undefined}
                    value={tableDraft ?? outputTableText(content)}
                    onChange={(event) => {
                      // Both are needed: the draft keeps the text exactly as typed, while the
                      // content receives its parsed form for the preview and the save.
                      setTableDraft(event.target.value);
                      editContent(parseOutputTable(event.target.value));
                    }}
                  />
                </label>
                <button
                  type="button"
                  disabled={projectId === null}
                  onClick={() => press("Loading photographs…", async () => setPhotographs(await listProjectPhotographs((await load()).database, projectId!)))}
                >
                  <Image size={14} aria-hidden="true" /> Choose project photographs
                </button>
                <ul className="output-system-photos">
                  {photographs.map((choice) => {
                    // The list comes from the project and the ticks from content, joined by
                    // fileId. A photograph is ticked exactly when content holds an entry for it.
                    const entry = content.photos.find((photo) => photo.fileId === choice.fileId);
                    return (
                      <li key={choice.fileId}>
                        <label>
                          <input
                            type="checkbox"
                            checked={entry !== undefined}
                            disabled={entry === undefined && content.photos.length >= PHOTOGRAPH_LIMIT}
                            onChange={(event) => {
                              // Removing the file first keeps one entry per file. With A and B
                              // ticked, unticking A and ticking it again gives B, A, and A's
                              // caption starts again from the project's caption or the file name.
                              const others = formRef.current.content.photos.filter((photo) => photo.fileId !== choice.fileId);
                              editContent({ photos: event.target.checked ? [...others, { fileId: choice.fileId, versionId: choice.versionId, caption: choice.caption || choice.name }] : others });
                            }}
                          />
                          {choice.name}
                        </label>
                        {entry !== undefined && (
                          <label>
                            <span>Caption</span>
                            <input
                              name={`caption-${choice.fileId}`}
                              maxLength={400}
                              value={entry.caption}
                              onChange={(event) => editContent({ photos: formRef.current.content.photos.map((photo) => (photo.fileId === choice.fileId ? { ...photo, caption: event.target.value } : photo)) })}
                            />
                          </label>
                        )}
                      </li>
                    );
                  })}
                </ul>
              </details>
            )}
          </fieldset>
          <section className="output-system-preview" aria-label="Output preview">
            <div className="output-system-actions">
              <button type="button" disabled={locked} onClick={() => press("Preparing preview…", () => prepare(profile, form.templateId, form.content))}>
                <Eye size={14} aria-hidden="true" /> Preview
              </button>
              <button type="button" disabled={!canSave} aria-describedby={writable ? undefined : `${reasonId}-save`} onClick={() => press("Saving to Telvo…", () => save(prepared!, formatOf(prepared!)))}>
                <Save size={14} aria-hidden="true" /> Save to Telvo
              </button>
              <button type="button" disabled={prepared === null || locked} onClick={() => press("Preparing download…", () => download(prepared!, formatOf(prepared!)))}>
                <Download size={14} aria-hidden="true" /> {`Download ${prepared?.book ? "XLSX" : "PDF"}`}
              </button>
              {kind === "drawing" && (
                <button type="button" disabled={prepared === null || locked} onClick={() => press("Preparing SVG…", () => download(prepared!, "svg"))}>
                  <Download size={14} aria-hidden="true" /> Download editable SVG
                </button>
              )}
            </div>
            {!writable && (
              <p className="output-system-reason" id={`${reasonId}-save`}>
                Select a writable project to save this output.
              </p>
            )}
            <OutputPreview prepared={prepared} page={page} onPage={setPage} />
            <div className="output-system-outcome" ref={outcome}>
              {busy !== "" && <p role="status">{busy}</p>}
              {error !== "" && <p role="alert">{error}</p>}
              {message !== "" && <p role="status">{message}</p>}
              {saved !== null && onOpenSaved && (
                <button type="button" onClick={() => void Promise.resolve(onOpenSaved(saved)).catch((failure: unknown) => setError(messageOf(failure)))}>
                  <SquareArrowOutUpRight size={14} aria-hidden="true" /> Open saved output
                </button>
              )}
            </div>
          </section>
        </div>
      )}
    </main>
  );
}

/**
 * Shows one of three views: a hint when nothing is prepared, a table of cells for a workbook, or
 * one page at a time for a layout. The parent owns the page number, so prepare can reset it.
 */
function OutputPreview({ prepared, page, onPage }: { prepared: PreparedOutput | null; page: number; onPage: (page: number) => void }) {
  if (!prepared) return <p className="output-system-empty">Choose a template and preview your content before saving.</p>;
  const { profile } = prepared;
  if (prepared.book) {
    // Only the first sheet is previewed, and the assertion relies on a book having at least one.
    const sheet = prepared.book.sheets[0]!;
    return (
      <div className="output-system-workbook">
        <p>{`Draft workbook · formulas retained · ${profile.name} v${profile.version}`}</p>
        <table style={{ fontFamily: profile.font }}>
          <tbody>
            {workbookPreviewCells(sheet).map((row, index) => (
              <tr key={index}>
                {row.map((cell) => (
                  <td key={cell.address} data-cell={cell.address} style={{ background: cell.fill, color: cell.color, fontWeight: cell.bold ? 700 : 400 }}>
                    {cell.input}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }
  // Relies on a prepared output without a book having a layout.
  const layout = prepared.layout!;
  const pages = layout.pages.length;
  // Keeps the index within the layout: with page 4 and 3 pages it becomes 2, shown as "Page 3 of
  // 3". The page buttons count from this value and not from the raw one.
  const shown = Math.min(page, pages - 1);
  // The page's SVG is embedded as a data URL. Encoding it is required because a raw # in the
  // markup, as in a colour, would be read as the start of a fragment and cut the image short.
  return (
    <div className="output-system-pages">
      <p>{`Draft · ${profile.name} v${profile.version} · Page ${shown + 1} of ${pages}`}</p>
      <img alt={`Output page ${shown + 1} preview`} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderOutputSvg(layout, shown))}`} />
      {pages > 1 && (
        <nav aria-label="Preview pages">
          <button type="button" disabled={shown === 0} onClick={() => onPage(shown - 1)}>
            Previous
          </button>
          <button type="button" disabled={shown === pages - 1} onClick={() => onPage(shown + 1)}>
            Next
          </button>
        </nav>
      )}
    </div>
  );
}
