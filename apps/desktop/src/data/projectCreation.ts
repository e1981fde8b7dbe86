/*
 * Creates a project with its standard folders and settings documents in one batch, then uploads
 * the specification files that came with it. A queue keeps an entry per creation request with the
 * project id, the uploaded files and the run in progress, so a call after a failure continues
 * where the last run stopped. File ids are remembered and reused, so a repeated upload writes to
 * the same record. All of this lives in the memory of one queue instance: a retry must reach that
 * instance with the same user, company and creationRequestId.
 */
import { collection, doc, getDoc, serverTimestamp, setDoc, writeBatch, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import type { ProjectInput } from "./telvoData";

export const DEFAULT_PROJECT_FOLDERS = [
  "Documents",
  "Drawings",
  "Forms",
  "Locations",
  "Field Notes",
  "Meetings",
  "Punch List",
  "RFIs",
  "Schedule",
  "Specifications",
  "Submittals",
  "Generated",
  "Estimating",
] as const;

/**
 * The id follows from the name: "Punch List" becomes "punch-list". Uploads name the folder by the
 * literal "specifications", so renaming that default folder would separate them from it.
 */
export function projectFolderId(name: string): string {
  return name.toLowerCase().replace(/\s+/g, "-");
}

export const DEFAULT_KNOWLEDGE_MODEL = "gpt-6.1-terra";

/** The project-files and knowledge services called when a new project comes with its specifications. */
export interface SpecificationServices {
  uploadProjectFile(request: {
    database: Firestore;
    storage: FirebaseStorage;
    projectId: string;
    actorId: string;
    file: File;
    existingFileId: string;
    module: "specifications";
    folderId: "specifications";
    onProgress: (percent: number) => void;
  }): Promise<unknown>;
  markKnowledgeStale(projectId: string, reason: "import"): Promise<void>;
}

export interface CreationContext {
  database: Firestore;
  storage: FirebaseStorage;
  uid: string;
  companyId: string;
  memberIds: string[];
  services: SpecificationServices;
}

/**
 * `projectId` stays null until the project's batch has committed, and `running` is null between
 * runs.
 */
interface QueueEntry {
  projectId: string | null;
  uploaded: Set<string>;
  running: Promise<string> | null;
}

/**
 * Tells files apart without reading their content. The same file picked again for a retry gives
 * the same key, and two files that agree in all four values are uploaded once.
 */
function specificationKey(file: File): string {
  return [file.name, file.size, file.lastModified, file.type].join(":");
}

function text(value: string | undefined): string {
  return (value ?? "").trim();
}

async function createProjectRecords(context: CreationContext, input: ProjectInput): Promise<string> {
  const { database, uid, companyId } = context;
  const project = doc(collection(database, "projects"));
  const now = serverTimestamp();
  const batch = writeBatch(database);
  batch.set(project, {
    companyId,
    memberIds: [...context.memberIds],
    ownerId: uid,
    projectName: text(input.projectName),
    projectNumber: text(input.projectNumber),
    clientName: text(input.clientName),
    description: text(input.description),
    scopeOfWork: text(input.scopeOfWork),
    projectLocation: { ...input.projectLocation },
    ...(input.drawingSetup === undefined ? {} : { drawingSetup: input.drawingSetup }),
    status: input.status || "Active",
    estimateDueDate: input.estimateDueDate ?? "",
    knowledgeModel: DEFAULT_KNOWLEDGE_MODEL,
    knowledgeBase: { generator: "book-v1", status: "not_configured", schemaVersion: 1 },
    schemaVersion: 1,
    createdAt: now,
    updatedAt: now,
  });
  batch.set(doc(project, "planRoom", "workspace"), { projectId: project.id, companyId, schemaVersion: 1, createdAt: now, updatedAt: now });
  batch.set(doc(project, "knowledgeBase", "config"), { projectId: project.id, companyId, status: "not_configured", schemaVersion: 1, createdAt: now, updatedAt: now });
  // The position in the list becomes the sort order, from 0 for "Documents" to 12 for
  // "Estimating", so reordering the list changes the order stored for new projects.
  DEFAULT_PROJECT_FOLDERS.forEach((name, sortOrder) => {
    batch.set(doc(project, "folders", projectFolderId(name)), { name, system: true, sortOrder, createdAt: now, updatedAt: now });
  });
  // The batch is written as a whole or not at all, so a failed commit leaves no project without
  // its folders.
  await batch.commit();
  return project.id;
}

/**
 * Project creation, single-flight and idempotent per creation key: a retry of the same creation
 * request reuses the project already made and uploads only the specifications still missing.
 */
export class ProjectCreationQueue {
  private readonly entries = new Map<string, QueueEntry>();
  private readonly fileIds = new Map<string, string>();

  create(context: CreationContext, input: ProjectInput): Promise<string> {
    // Without a request id the random part makes the key unique, so such a call neither joins a
    // running creation nor continues an earlier one.
    const key = [context.uid, context.companyId, input.creationRequestId || crypto.randomUUID()].join(":");
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { projectId: null, uploaded: new Set(), running: null };
      this.entries.set(key, entry);
    }
    // A repeated call during a run gets the same promise; its own input is not looked at.
    if (entry.running !== null) return entry.running;
    const running = this.run(entry, context, input).finally(() => {
      if (entry.running === running) entry.running = null;
    });
    entry.running = running;
    return running;
  }

  private async run(entry: QueueEntry, context: CreationContext, input: ProjectInput): Promise<string> {
    entry.projectId ??= await createProjectRecords(context, input);
    const projectId = entry.projectId;
    for (const file of input.specifications ?? []) {
      const fileKey = specificationKey(file);
      if (entry.uploaded.has(fileKey)) continue;
      try {
        await this.uploadSpecification(context, projectId, fileKey, file, input.onSpecificationProgress);
      } catch (error) {
        const detail = error instanceof Error ? error.message : "";
        throw new Error(`Your project was created, but ${file.name} could not be uploaded. Retry to finish saving specs without creating another project. ${detail}`.trimEnd(), { cause: error });
      }
      // Recorded only after the upload succeeded. If the second of three files fails, the retry
      // skips the first and uploads the second and third.
      entry.uploaded.add(fileKey);
    }
    // Looks at the files of all runs, not just this one, so a retry after this very call failed
    // marks the knowledge stale even though it uploads nothing new.
    if (entry.uploaded.size > 0) await context.services.markKnowledgeStale(projectId, "import");
    return projectId;
  }

  private async uploadSpecification(context: CreationContext, projectId: string, fileKey: string, file: File, progress: ProjectInput["onSpecificationProgress"]): Promise<void> {
    const idKey = `${projectId}\n${fileKey}`;
    let fileId = this.fileIds.get(idKey);
    if (fileId === undefined) {
      fileId = crypto.randomUUID();
      this.fileIds.set(idKey, fileId);
    }
    const record = doc(context.database, "projects", projectId, "files", fileId);
    const existing = await getDoc(record);
    // A ready record means an earlier attempt got through even if it was reported as failed. A
    // record in another state is kept, and the file is uploaded to it again.
    if (existing.exists() && existing.data()?.status === "ready") return;
    if (!existing.exists()) {
      const now = serverTimestamp();
      await setDoc(record, {
        projectId,
        displayName: file.name,
        module: "specifications",
        folderId: "specifications",
        status: "uploading",
        createdBy: context.uid,
        currentVersionId: "",
        versionCount: 0,
        createdAt: now,
        updatedAt: now,
      });
    }
    progress?.(file.name, 0);
    await context.services.uploadProjectFile({
      database: context.database,
      storage: context.storage,
      projectId,
      actorId: context.uid,
      file,
      existingFileId: fileId,
      module: "specifications",
      folderId: "specifications",
      onProgress: (percent) => progress?.(file.name, Math.round(percent)),
    });
  }
}
