/*
 * Lets the user record which saved file is a project's proposal and, optionally, which reviewed
 * estimate it used. The dialog listens to the project's files and to its latest reviewed estimate,
 * and keeps the choices in local state until the user links them. Linking reads the chosen version
 * and snapshot again and writes the record only if both pass. Errors thrown by those checks reach
 * the user through `failureText`, and replies that arrive after the dialog has closed are dropped.
 */
import { useEffect, useRef, useState } from "react";
import { doc, getDoc, onSnapshot, serverTimestamp, setDoc, type Firestore } from "@telvo/cloud";
import { subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import { failureText, SetupDialog } from "./SetupDialog";
import { isRecordId, readReviewedEstimate } from "./setupSteps";

export interface ProposalLinkDialogProps {
  database: Firestore;
  projectId: string;
  userId: string;
  onClose: () => void;
}

/**
 * Matches only at the end of the name and in either case: "Bid.PDF" and "bid.telvodoc.json" pass,
 * while "bid.json" and "bid.pdf.zip" do not.
 */
const PROPOSAL_DOCUMENT = /\.(pdf|docx|telvodoc\.json)$/i;

/** Saved documents that can be a proposal: ready, with a current version and a document name. */
export function proposalDocuments(files: readonly ProjectFile[]): ProjectFile[] {
  // The version ID must not be empty because `linkProposal` uses it as a segment of a document
  // path.
  return files.filter((file) => file.status === "ready" && file.currentVersionId !== "" && PROPOSAL_DOCUMENT.test(file.displayName));
}

/** Records which saved document (and reviewed estimate) a project's proposal is. */
export async function linkProposal(database: Firestore, projectId: string, userId: string, file: ProjectFile, snapshotId: string): Promise<void> {
  // An empty `snapshotId` means that no estimate was used, so that slot resolves to null without a
  // read.
  const [snapshot, version] = await Promise.all([
    snapshotId === "" ? null : getDoc(doc(database, "projects", projectId, "estimateReviewSnapshots", snapshotId)),
    getDoc(doc(database, "projects", projectId, "files", file.id, "versions", file.currentVersionId)),
  ]);
  // Null here is the "none chosen" case and skips the check; a snapshot that was asked for must
  // parse as a reviewed estimate.
  if (snapshot !== null && readReviewedEstimate(snapshot.data()) === null) throw new Error("The selected reviewed estimate snapshot is unavailable.");
  // The listed file can be out of date by now, so the status of the version itself decides.
  if (version.data()?.status !== "ready") throw new Error("The selected file version is unavailable.");
  // The path is fixed, so a project has one proposal link and linking again writes to the same
  // document. The version ID is stored beside the file ID, which ties the link to the version that
  // was current when the user linked it.
  await setDoc(doc(database, "projects", projectId, "setup", "proposal"), {
    fileId: file.id,
    versionId: file.currentVersionId,
    estimateSnapshotId: snapshotId === "" ? null : snapshotId,
    linkedBy: userId,
    linkedAt: serverTimestamp(),
  });
}

/** Links a saved proposal document, and optionally the reviewed estimate it used, to the project. */
export function ProposalLinkDialog({ database, projectId, userId, onClose }: ProposalLinkDialogProps) {
  // Null until the first list arrives, which shows the loading line; an empty array means that no
  // file qualifies.
  const [files, setFiles] = useState<ProjectFile[] | null>(null);
  const [latest, setLatest] = useState<string | null>(null);
  const [fileId, setFileId] = useState("");
  // Shared by the select and the text field below, so changing either one replaces the other's
  // choice.
  const [snapshotId, setSnapshotId] = useState("");
  const [linking, setLinking] = useState(false);
  const [error, setError] = useState("");
  // A ref rather than state, so that pending callbacks read the present value. The effect sets it
  // to true again because its cleanup, which also runs when the project changes, sets it to false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const fail = (failure: unknown) => alive.current && setError(failureText(failure, "Could not read the project."));
    const stops = [
      subscribeProjectFiles(database, projectId, (list) => alive.current && setFiles(proposalDocuments(list)), fail),
      onSnapshot(
        doc(database, "projects", projectId, "estimates", "reviewed"),
        (snapshot) => {
          const id = snapshot.data()?.snapshotId;
          // A missing or malformed ID becomes null, which removes the "Latest reviewed" option.
          if (alive.current) setLatest(isRecordId(id) ? id : null);
        },
        fail,
      ),
    ];
    return () => {
      alive.current = false;
      stops.forEach((stop) => stop());
    };
  }, [database, projectId]);

  // Looked up again on each render, so a file that drops out of the list disables linking even
  // though `fileId` still holds its ID.
  const file = files?.find((candidate) => candidate.id === fileId) ?? null;
  const link = async () => {
    if (file === null) return;
    setLinking(true);
    setError("");
    try {
      await linkProposal(database, projectId, userId, file, snapshotId);
      // Closes only after the write succeeds; a failure leaves the dialog open with the choices
      // intact.
      if (alive.current) onClose();
    } catch (failure) {
      if (alive.current) setError(failureText(failure, "Could not link the proposal."));
    } finally {
      if (alive.current) setLinking(false);
    }
  };

  // The text field trims on each change, so blanks alone count as no snapshot. A non-empty value
  // must pass `isRecordId` before the link button is enabled.
  return (
    <SetupDialog
      title="Link a saved proposal"
      lead="Choose the saved document and, if used, the reviewed estimate."
      onClose={onClose}
      busy={linking}
      footer={
        <>
          <button type="button" disabled={linking} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="telvo-primary" disabled={file === null || (snapshotId !== "" && !isRecordId(snapshotId)) || linking} onClick={() => void link()}>
            {linking ? "Linking…" : "Link proposal"}
          </button>
        </>
      }
    >
      {files === null && <p role="status">Loading project files…</p>}
      <label className="telvo-setup-field">
        <span>Proposal document</span>
        <select value={fileId} onChange={(event) => setFileId(event.target.value)}>
          <option value="">Choose a file</option>
          {(files ?? []).map((candidate) => (
            <option key={candidate.id} value={candidate.id}>
              {candidate.displayName}
            </option>
          ))}
        </select>
      </label>
      <label className="telvo-setup-field">
        <span>Reviewed estimate snapshot (optional)</span>
        <select value={latest !== null && snapshotId === latest ? latest : ""} onChange={(event) => setSnapshotId(event.target.value)}>
          <option value="">No reviewed estimate used</option>
          {latest !== null && <option value={latest}>Latest reviewed · {latest}</option>}
        </select>
      </label>
      <label className="telvo-setup-field">
        <span>Or enter snapshot ID</span>
        <input type="text" value={snapshotId} onChange={(event) => setSnapshotId(event.target.value.trim())} />
      </label>
      <p className="telvo-setup-hint">Enter the snapshot ID from the chat if the proposal used an earlier review.</p>
      {error !== "" && <p role="alert">{error}</p>}
      <p>Linking records this draft; it does not send the proposal.</p>
    </SetupDialog>
  );
}
