/*
 * Lets a company tie an uploaded reference document to one of its output styles. The dialog
 * listens to the company's styles, uploads a file into the chosen project and remembers the exact
 * file version it got back. Saving becomes possible once a reference, a style and the user's
 * confirmation are all present. saveDocumentStyle then reads everything again in a transaction,
 * because the style or file may have changed since it was shown.
 */
import { useEffect, useRef, useState } from "react";
import { collection, doc, onSnapshot, runTransaction, serverTimestamp, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import type { Project } from "../../lib/projectSync";
import { failureText, projectTitle, SetupDialog } from "./SetupDialog";

export interface DocumentTemplateSetupDialogProps {
  database: Firestore;
  storage: FirebaseStorage;
  companyId: string;
  userId: string;
  /** Owners and admins keep the company's document style. */
  canEdit: boolean;
  projects: readonly Project[];
  onClose: () => void;
  onBranding: () => void;
}

interface OutputStyle {
  id: string;
  name: string;
  version: number;
}

/**
 * Points at one exact version of an uploaded file, so a later version of that file does not change
 * what was matched.
 */
interface Reference {
  projectId: string;
  fileId: string;
  versionId: string;
  name: string;
}

/**
 * 5 × 1024 × 1024 bytes. A file of exactly this size is accepted and one byte more is refused.
 */
const TEMPLATE_LIMIT = 5_242_880;
/**
 * Tests only the end of the name and ignores case: "Letter.PDF" passes, "letter.pdf.txt" does not.
 */
const TEMPLATE_NAME = /\.(pdf|docx|png|jpe?g)$/i;

/** The company's output styles a reference can be matched to: not archived, with a name and a whole version. */
export function outputStyles(records: { id: string; data: Record<string, unknown> }[]): OutputStyle[] {
  return records.flatMap(({ id, data }) => {
    const profile = data.profile as { name?: unknown; version?: unknown } | undefined;
    // Records are untyped, so each field is tested before use. A version of 2 passes while "2" or
    // 1.5 does not, and a failing record returns an empty list, which flatMap drops.
    return data.archived !== true && typeof profile?.name === "string" && Number.isInteger(profile.version) ? [{ id, name: profile.name, version: profile.version as number }] : [];
  });
}

/** A reference document the template step accepts: a PDF, DOCX, PNG or JPEG of at most 5 MB. */
export function templateFileProblem(file: { name: string; size: number }): string | null {
  return file.size > TEMPLATE_LIMIT || !TEMPLATE_NAME.test(file.name) ? "Choose a PDF, DOCX, PNG, or JPEG under 5 MB." : null;
}

/** Saves the reference and the matched output style as the company's document style, the style becoming the default. */
export async function saveDocumentStyle(database: Firestore, companyId: string, userId: string, reference: Reference, profileId: string): Promise<void> {
  // Firestore requires a transaction's reads to come before its writes, so all three checks stand
  // ahead of the first set. It may also run the callback again on contention, so the callback must
  // have no other effects. A throw at any check leaves both documents unwritten.
  await runTransaction(database, async (transaction) => {
    const profile = (await transaction.get(doc(database, "companies", companyId, "outputProfiles", profileId))).data();
    // The version is taken from this read and not from the list on screen, so the saved pair
    // matches the profile as it is at the moment of saving.
    const version = (profile?.profile as { version?: unknown } | undefined)?.version;
    if (profile === undefined || profile.archived === true || !Number.isInteger(version)) throw new Error("The output profile is no longer available.");
    const file = (await transaction.get(doc(database, "projects", reference.projectId, "files", reference.fileId, "versions", reference.versionId))).data();
    // A missing document has an undefined status and is refused here too.
    if (file?.status !== "ready") throw new Error("The reference file is no longer available.");
    // Version documents are named by profile and version, so profile "abc" at version 3 is looked
    // up as "abc-3".
    if (!(await transaction.get(doc(database, "companies", companyId, "outputProfileVersions", `${profileId}-${String(version)}`))).exists()) throw new Error("The saved output profile version is unavailable.");
    // Both sets run without merge and replace the whole document. They commit together, so the
    // default style and the recorded reference cannot drift apart through a half-finished save.
    transaction.set(doc(database, "companies", companyId, "outputSettings", "default"), { profileId, updatedBy: userId });
    transaction.set(doc(database, "companies", companyId, "setup", "style"), { source: reference, profileId, profileVersion: version, confirmedBy: userId, confirmedAt: serverTimestamp() });
  });
}

/** Saves a letterhead or document as the company's template reference and the output style matched to it. */
export function DocumentTemplateSetupDialog({ database, storage, companyId, userId, canEdit, projects, onClose, onBranding }: DocumentTemplateSetupDialogProps) {
  const [styles, setStyles] = useState<OutputStyle[]>([]);
  // Only the first render uses this starting value. With no projects it is "", which keeps the
  // file input disabled.
  const [projectId, setProjectId] = useState(projects[0]?.UID ?? "");
  const [reference, setReference] = useState<Reference | null>(null);
  const [styleId, setStyleId] = useState("");
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Uploads and saves can finish after the dialog is gone; their handlers test this flag before
  // setting state or closing.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup clears it whenever the database or company
    // changes, not only on unmount.
    alive.current = true;
    const stop = onSnapshot(
      collection(database, "companies", companyId, "outputProfiles"),
      (snapshot) => alive.current && setStyles(outputStyles(snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() })))),
      (failure) => alive.current && setError(failureText(failure, "Could not read the company output styles.")),
    );
    return () => {
      alive.current = false;
      stop();
    };
  }, [database, companyId]);

  const upload = async (file: File) => {
    setBusy(true);
    setError("");
    // The confirmation spoke for the earlier reference, so it is withdrawn before the new upload
    // begins. If the upload fails, that earlier reference stays but must be confirmed again.
    setConfirmed(false);
    try {
      const problem = templateFileProblem(file);
      // Thrown instead of returned, so a refused file takes the same route as a failed upload: the
      // message is shown and busy is cleared.
      if (problem !== null) throw new Error(problem);
      const saved = await uploadProjectFile({ db: database, storage, projectId, actorUid: userId, file, folderId: "documents", module: "documents" });
      // The upload result supplies the file and version ids that saveDocumentStyle later looks up
      // under this project.
      if (alive.current) setReference({ projectId, ...saved, name: file.name });
    } catch (failure) {
      if (alive.current) setError(failureText(failure, "Could not upload the reference."));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const save = async () => {
    if (reference === null) return;
    setBusy(true);
    setError("");
    try {
      // Only the style's id is passed; its version is settled inside the transaction.
      await saveDocumentStyle(database, companyId, userId, reference, styleId);
      if (alive.current) onClose();
    } catch (failure) {
      if (alive.current) setError(failureText(failure, "Could not save the document style."));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <SetupDialog
      title="Upload Document Template"
      lead="Save a reference and choose the company output style you have matched to it."
      onClose={onClose}
      busy={busy}
      footer={
        <>
          <button type="button" disabled={busy} onClick={onClose}>
            Close
          </button>
          <button type="button" className="telvo-primary" disabled={!canEdit || reference === null || styleId === "" || !confirmed || busy} onClick={() => void save()}>
            {busy ? "Saving…" : "Save document style"}
          </button>
        </>
      }
    >
      <label className="telvo-setup-field">
        <span>Reference project</span>
        <select
          value={projectId}
          onChange={(event) => {
            setProjectId(event.target.value);
            // A reference belongs to the project it was uploaded to, so changing the project drops
            // it along with the confirmation.
            setReference(null);
            setConfirmed(false);
          }}
        >
          {projects.map((project) => (
            <option key={project.UID} value={project.UID}>
              {projectTitle(project)}
            </option>
          ))}
        </select>
      </label>
      <label className="telvo-setup-field">
        <span>Upload letterhead or document</span>
        <input
          type="file"
          accept=".pdf,.docx,.png,.jpg,.jpeg"
          disabled={!canEdit || projectId === "" || styles.length === 0 || busy}
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Clearing the input lets the same file be chosen again, since a browser fires no
            // change event for an unchanged value. The file is taken out first because clearing
            // empties the list.
            event.target.value = "";
            if (file !== undefined && projectId !== "" && canEdit) void upload(file);
          }}
        />
      </label>
      {reference !== null && <p>Saved reference: {reference.name}</p>}
      <label className="telvo-setup-field">
        <span>Company output style</span>
        <select
          value={styleId}
          onChange={(event) => {
            setStyleId(event.target.value);
            // The confirmation covers one pairing of style and reference, so a different style
            // needs a new one.
            setConfirmed(false);
          }}
        >
          <option value="">Choose a saved style</option>
          {styles.map((style) => (
            <option key={style.id} value={style.id}>
              {style.name} · v{style.version}
            </option>
          ))}
        </select>
      </label>
      <button type="button" disabled={busy || reference !== null} onClick={onBranding}>
        Edit company output styles
      </button>
      {styles.length === 0 && <p>Create and save a company output style before uploading a reference.</p>}
      <label className="telvo-setup-check">
        <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} /> I matched this output style to the reference.
      </label>
      <p className="telvo-setup-hint">Style extraction is not automatic. The selected profile becomes the company default; saved outputs keep their original profile.</p>
      {error !== "" && <p role="alert">{error}</p>}
    </SetupDialog>
  );
}
