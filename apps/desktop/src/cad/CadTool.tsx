/*
 * Connects a CAD workspace to project storage and desktop printing. The service table supplies
 * file reading, DWG parsing, sign-in and upload to the project file helper, whose load and save
 * functions are handed to the workspace. What the workspace can do depends on the props: loading
 * needs a source, saving a project, and printing the desktop bridge.
 */
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import { uploadProjectFile } from "@telvo/project-files";
import { useMemo } from "react";
import { openFileVersion } from "../files/generatedFiles";
import { readProjectBytes } from "../files/previewLoading";
import { getTelvoFirebase } from "../lib/firebase";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { cadDraftKey } from "./cadDrafts";
import { desktopPrintHandler } from "./cadPrinting";
import { cadProjectFiles, type CadProjectFileServices } from "./cadProjectFiles";
import { CadWorkspace } from "./CadWorkspace";

export interface CadToolProps {
  tabId: string;
  active: boolean;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
}

/**
 * Kept at module level so its identity is stable across renders, which lets the memo below leave
 * it out of its dependencies.
 */
const services: CadProjectFileServices = {
  openFileVersion: (source) => openFileVersion({ ...source, fileId: source.fileId ?? "", versionId: source.versionId ?? "" }),
  readBytes: (projectId, url) => readProjectBytes(projectId, url, new AbortController().signal),
  // Being async, it turns an error thrown by the reader into a rejected promise.
  dwgDrawingId: async (file) => readDwgDrawing(file.bytes, file.name).id,
  signedInUserId: async () => (await getTelvoFirebase()).auth.currentUser?.uid,
  upload: async ({ file, ...rest }) => {
    const { database, storage } = await getTelvoFirebase();
    return uploadProjectFile({ db: database, storage, ...rest, file: new File([file.bytes as BlobPart], file.name, { type: file.type }) });
  },
};

/** A CAD tab: its project file, save targets under the version guard, and the workspace. */
export function CadTool({ tabId, active, userId, projectId, source }: CadToolProps) {
  // Keyed on the file and version ids, so a new record object for the same version keeps the same
  // load and save functions.
  const files = useMemo(() => cadProjectFiles({ userId, projectId, source, services }), [userId, projectId, source?.fileId, source?.versionId]);
  const onPrint = useMemo(() => (hasDesktopBridge() ? desktopPrintHandler(requireDesktopBridge()) : undefined), []);
  const draftKey = cadDraftKey(userId, projectId, source, tabId);
  // Missing abilities are left out as props, not passed as undefined.
  return (
    <div className="cad-tool" data-tool="CadTool">
      <CadWorkspace
        tabId={tabId}
        active={active}
        draftKey={draftKey}
        {...(source ? { loadSource: files.loadSource, sourceName: source.name } : {})}
        {...(projectId ? { onSave: files.save } : {})}
        {...(onPrint ? { onPrint } : {})}
      />
    </div>
  );
}
