/*
 * Builds an output from a profile, a template and requested content, and stores the result as a
 * project file. prepareOutput fills the table from a pinned matrix if the content names one, then
 * loads photographs, then makes the manifest, and only then builds a workbook or pages with their
 * PDF. The list functions supply the ids and revisions a request pins; preparation reads the
 * pinned records again, so a choice that went stale in between is refused. saveOutputToProject
 * works from the prepared object, whose savedFiles map remembers earlier uploads.
 */
import { collection, doc, getBytes, getDoc, getDocs, ref, setDoc, type DocumentData, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import { datasetOutput, MemoryError, memoryMeasurementIdentity, type ProjectMemory } from "@telvo/agent-contracts";
import { digest, manifest, manifestSchema, sha256Hex, template, type OutputContent, type OutputManifest, type OutputProfile } from "@telvo/output-system";
import { layoutOutputPages, writeOutputPdf, type EvidencePhotograph } from "@telvo/output-system/render";
import { uploadProjectFile } from "@telvo/project-files";
import { makeStarterWorkbook } from "@telvo/spreadsheet/workbookTemplates";
import { outputFile, type OutputFormat, type PreparedOutput } from "./outputFile";

export interface CloudClient {
  database: Firestore;
  storage: FirebaseStorage;
}

/** What an output is asked for with: a title and any fields of the content record. */
export type OutputRequest = Partial<OutputContent> & { title: string };

/**
 * One matrix to offer. The record id and the two revisions are what pinMatrix later checks, so all
 * three must come from the same read of memory.
 */
export interface ProjectMatrixChoice {
  label: string;
  recordId: string;
  recordRevision: number;
  memoryRevision: number;
  freshness: string;
}

export interface PhotographChoice {
  fileId: string;
  versionId: string;
  name: string;
  caption: string;
}

const MEMORY_LIMIT = 25_165_824;
const PHOTOGRAPH_LIMIT = 8_388_608;
const PHOTOGRAPH_CHOICES = 100;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * The prefixes passed in end with a slash, so project "a1" does not match a path under "a12". Two
 * dots anywhere refuse the path, even within a file name such as "plan..json".
 */
const insideProject = (path: unknown, prefix: string): path is string => typeof path === "string" && path.startsWith(prefix) && !path.includes("..");
const memoryPrefix = (projectId: string) => `projects/${projectId}/knowledge/memory/`;

/** A stored project memory revision; anything that is not one reads as unavailable. */
async function readMemory(storage: FirebaseStorage, path: string): Promise<ProjectMemory> {
  const bytes = await getBytes(ref(storage, path), MEMORY_LIMIT);
  let memory: unknown;
  try {
    memory = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error("Project memory is unavailable.");
  }
  // Checks the outer shape only; fields inside a record stay unproved despite the cast below.
  // Comparing project and revision is left to the caller.
  if (!isRecord(memory) || typeof memory.projectId !== "string" || typeof memory.revision !== "number" || !Array.isArray(memory.records) || !memory.records.every(isRecord)) {
    throw new Error("Project memory is unavailable.");
  }
  return memory as unknown as ProjectMemory;
}

/**
 * A MemoryError passes through with its own message; whatever else datasetOutput throws is
 * replaced by the general one.
 */
function pinnedDataset(memory: ProjectMemory, recordId: string) {
  try {
    return datasetOutput(memory, recordId);
  } catch (failure) {
    if (failure instanceof MemoryError) throw failure;
    throw new Error("Project memory is unavailable.");
  }
}

/** Every record the pinned one depends on, through record and cell dependencies. */
function dependencyClosure(memory: ProjectMemory, recordId: string): ProjectMemory["records"] {
  const byId = new Map(memory.records.map((record) => [record.id, record]));
  // An id enters seen when it is queued, not when it is visited, so circular dependencies end: if
  // A needs B and B needs A, A queues B, and B finds A already seen.
  const seen = new Set([recordId]);
  const pending = [recordId];
  while (pending.length > 0) {
    const record = byId.get(pending.pop()!);
    if (!record) continue;
    const cellDependencies = (record.dataset?.rows ?? []).flatMap((row) => Object.values(row.cells ?? {}).flatMap((cell) => cell.dependencies ?? []));
    for (const id of [...(record.dependencies ?? []), ...cellDependencies]) {
      if (typeof id === "string" && !seen.has(id)) {
        seen.add(id);
        pending.push(id);
      }
    }
  }
  // Seen ids with no record in this memory drop out here, since flatMap flattens the empty array
  // away. The pinned record itself is included, because its own measurement needs proving too.
  return [...seen].flatMap((id) => byId.get(id) ?? []);
}

/**
 * Recomputes each measured record's hash from the stored measurement row and its page, and
 * compares it with the hash kept in memory. The first record that fails ends the check.
 */
async function proveMeasurements(database: Firestore, projectId: string, records: ProjectMemory["records"]): Promise<void> {
  const pages = `projects/${projectId}/planRoom/workspace/pages/`;
  for (const record of records) {
    const data = isRecord(record.data) ? record.data : {};
    if (data.measurementPath === undefined || data.measurementPath === null || data.measurementPath === "") continue;
    if (!insideProject(data.measurementPath, pages) || typeof data.pageId !== "string" || data.pageId === "" || data.pageId.includes("/")) throw new Error("Invalid measurement reference.");
    const changed = new Error("A source measurement changed. Refresh this matrix before generating an output.");
    const row = (await getDoc(doc(database, data.measurementPath))).data();
    const page = (await getDoc(doc(database, "projects", projectId, "planRoom", "workspace", "pages", data.pageId))).data();
    if (!row || !page || (await digest(memoryMeasurementIdentity(row, page))) !== data.measurementHash) throw changed;
  }
}

/**
 * Missing values become the word "Unknown" rather than a blank, while an empty string stays empty.
 * Other values become JSON text: 12 gives "12" and false gives "false".
 */
const cellText = (value: unknown): string => (value === null || value === undefined ? "Unknown" : typeof value === "string" ? value : JSON.stringify(value));

/** Fills the content's table from the pinned matrix once it and everything it measures are proved current. */
async function pinMatrix(cloud: CloudClient, projectId: string, content: OutputRequest, pinned: NonNullable<OutputContent["memoryInput"]>) {
  const { database, storage } = cloud;
  // The revision document supplies the storage path of the memory JSON. That path is checked
  // before the read so that it cannot lead into another project's files.
  const revision = (await getDoc(doc(database, "projects", projectId, "memoryRevisions", String(pinned.memoryRevision)))).data();
  if (!insideProject(revision?.path, memoryPrefix(projectId))) throw new Error("The pinned memory revision is unavailable.");
  const memory = await readMemory(storage, revision.path);
  if (memory.projectId !== projectId || memory.revision !== pinned.memoryRevision) throw new Error("Memory revision does not match this project.");
  const output = pinnedDataset(memory, pinned.recordId);
  if (output.recordRevision !== pinned.recordRevision) throw new Error("The dataset revision changed. Read the saved matrix again.");
  const [config, project] = await Promise.all([getDoc(doc(database, "projects", projectId, "knowledgeBase", "config")), getDoc(doc(database, "projects", projectId))]);
  const status = (project.data()?.knowledgeBase as { status?: unknown } | undefined)?.status;
  if (status === "stale" || status === "indexing") throw new Error("Project sources changed. Refresh affected knowledge before generating a new output.");
  // Runs on the whole closure, so a matrix built from other records is still refused when a
  // measurement two or more steps behind it has changed.
  await proveMeasurements(database, projectId, dependencyClosure(memory, pinned.recordId));
  const configured = config.data() ?? {};
  // Memory may have moved on because of other records, which alone does not invalidate the pin. If
  // record revision 3 was pinned in memory revision 7 and config now names 9, the latest memory is
  // read and must still hold the record at revision 3 and current.
  if (configured.memoryRevision !== memory.revision) {
    if (!insideProject(configured.memoryPath, memoryPrefix(projectId))) throw new Error("Current project memory is unavailable.");
    const current = (await readMemory(storage, configured.memoryPath)).records.find((record) => record.id === pinned.recordId);
    if (!current || current.revision !== pinned.recordRevision || current.freshness !== "current") throw new Error("This matrix changed. Read its current revision before creating a new output.");
  }
  // The pinned copy's freshness is tested separately, because the branch above looks at the latest
  // copy and is skipped when the memory revisions are equal.
  if (output.freshness !== "current") throw new Error("This matrix needs source review before reuse.");
  if (output.headers.length > 8 || output.rows.length > 200) throw new Error("This template supports up to 8 columns and 200 rows. Create a scoped matrix before generating it.");
  const filled: OutputRequest = { ...content, columns: output.headers, rows: output.rows.map((row) => row.map(cellText)) };
  // Records which rows and columns the table came from. columnIds is taken from the first row's
  // binding, so a matrix without rows gives an empty list.
  const binding = {
    recordId: pinned.recordId,
    recordRevision: pinned.recordRevision,
    memoryRevision: pinned.memoryRevision,
    rowIds: output.bindings.map((entry) => entry.rowId),
    columnIds: output.bindings[0]?.columnIds ?? [],
    freshness: output.freshness,
    coverage: output.coverage,
  };
  return { filled, binding };
}

/** Prepares an output: pins its matrix, loads its photographs, makes its manifest and builds the workbook or the pages and PDF. */
export async function prepareOutput(profile: OutputProfile, templateId: string, content: OutputRequest, userId: string, cloud: CloudClient | null, projectId: string | null): Promise<PreparedOutput> {
  let used = content;
  let binding: OutputManifest["memoryInputs"] = undefined;
  if (content.memoryInput) {
    if (!cloud || !projectId) throw new Error("Select a project to reuse saved knowledge.");
    const pinned = await pinMatrix(cloud, projectId, content, content.memoryInput);
    used = pinned.filled;
    binding = [pinned.binding];
  }
  let photographs: EvidencePhotograph[] = [];
  if ((content.photos ?? []).length > 0) {
    if (!cloud || !projectId) throw new Error("Select a project to use evidence photographs.");
    photographs = await loadEvidencePhotographs(cloud, projectId, used);
  }
  const sources = photographs.map(({ fileId, versionId, sha256 }) => ({ fileId, versionId, sha256 }));
  let made = await manifest(profile, templateId, used, userId, sources);
  // memoryInputs is added after manifest() has returned, so the extended object goes through the
  // schema again.
  if (binding) made = manifestSchema.parse({ ...made, memoryInputs: binding });
  const prepared: Pick<PreparedOutput, "book" | "layout" | "pdf"> = {};
  if (template(templateId).kind === "workbook") {
    prepared.book = makeStarterWorkbook(profile, templateId, used.title, made);
  } else {
    prepared.layout = layoutOutputPages(profile, templateId, used, made, photographs);
    prepared.pdf = await writeOutputPdf(prepared.layout);
  }
  const hash = await digest({ profile, id: templateId, content: used, sources: made.sources });
  // Profile and content are cloned so that later edits by the caller do not reach the prepared
  // output. The empty map means that nothing has been saved from it yet.
  return { ...prepared, hash, profile: structuredClone(profile), content: structuredClone(used) as OutputContent, templateId, savedFiles: new Map() };
}

/** The project's saved matrices that an output may be filled from, in memory order. */
export async function listProjectMatrices(cloud: CloudClient, projectId: string): Promise<ProjectMatrixChoice[]> {
  const config = (await getDoc(doc(cloud.database, "projects", projectId, "knowledgeBase", "config"))).data();
  if (config?.memoryPath === undefined || config.memoryPath === null || config.memoryPath === "") return [];
  if (!insideProject(config.memoryPath, memoryPrefix(projectId))) throw new Error("Project memory is unavailable.");
  const memory = await readMemory(cloud.storage, config.memoryPath);
  if (memory.projectId !== projectId) throw new Error("Invalid project memory.");
  // Matrices that are neither superseded nor current stay in the list and carry their freshness
  // along, though pinMatrix will refuse them.
  return memory.records
    .filter((record) => record.kind === "dataset" && record.review !== "rejected" && record.freshness !== "superseded")
    .map((record) => ({ label: text(record.label), recordId: record.id, recordRevision: record.revision, memoryRevision: memory.revision, freshness: text(record.freshness) }));
}

/** The project's ready PNG and JPEG files, the first 100. */
export async function listProjectPhotographs(database: Firestore, projectId: string): Promise<PhotographChoice[]> {
  // The whole collection is read and filtered here, so the cap counts matching photographs and not
  // files. The name test ignores case: "site.JPG" passes, "site.jpg.pdf" does not.
  const files = await getDocs(collection(database, "projects", projectId, "files"));
  return files.docs
    .map((entry) => ({ id: entry.id, data: entry.data() as DocumentData }))
    .filter(({ data }) => data.status === "ready" && /\.(png|jpe?g)$/i.test(text(data.displayName)))
    .slice(0, PHOTOGRAPH_CHOICES)
    .map(({ id, data }) => ({ fileId: id, versionId: String(data.currentVersionId ?? ""), name: text(data.displayName), caption: text((data.videoEvidence as { caption?: unknown } | undefined)?.caption) }));
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, hence the chunks. For 70,000 bytes the loop adds 32,768, 32,768 and 4,464 characters.
  // btoa runs once on the joined string, so chunk edges cause no padding inside the result.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(binary);
}

/** The content's photographs as exact project file versions, with the SHA-256 of their bytes, in content order. */
export async function loadEvidencePhotographs(cloud: CloudClient, projectId: string, content: OutputRequest): Promise<EvidencePhotograph[]> {
  const { database, storage } = cloud;
  // Promise.all keeps the order of photos whichever download ends first, and one refused
  // photograph fails the whole set.
  return Promise.all(
    (content.photos ?? []).map(async ({ fileId, versionId, caption }) => {
      const unavailable = () => new Error("A selected photograph is unavailable.");
      // Ids become path segments below, so empty ones or ones with a slash are refused before any
      // read.
      if (fileId === "" || versionId === "" || fileId.includes("/") || versionId.includes("/")) throw unavailable();
      const [file, version] = await Promise.all([getDoc(doc(database, "projects", projectId, "files", fileId)), getDoc(doc(database, "projects", projectId, "files", fileId, "versions", versionId))]);
      const stored = version.data();
      if (file.data()?.status !== "ready" || stored?.status !== "ready") throw unavailable();
      if (!insideProject(stored.storagePath, `projects/${projectId}/files/`)) throw new Error("The photograph is outside this project.");
      // The recorded size gives a clear message before downloading. It may be absent, so getBytes
      // gets the same limit.
      if (typeof stored.size === "number" && stored.size > PHOTOGRAPH_LIMIT) throw new Error("Use photographs under 8 MB.");
      const bytes = new Uint8Array(await getBytes(ref(storage, stored.storagePath), PHOTOGRAPH_LIMIT));
      return { fileId, versionId, caption, data: `data:${text(stored.contentType)};base64,${base64(bytes)}`, sha256: await sha256Hex(bytes) };
    }),
  );
}

/** Saves the prepared output into Documents → Generated once per user, project and format; the version records its manifest. */
export async function saveOutputToProject(cloud: CloudClient, projectId: string, userId: string, prepared: PreparedOutput, format: OutputFormat) {
  const file = await outputFile(prepared, format);
  const key = `${userId}:${projectId}:${format}`;
  // The map lives on the prepared object, so saving it again in the same format reuses the file
  // and version, while a newly prepared output uploads anew.
  let saved = prepared.savedFiles.get(key);
  if (!saved) {
    saved = await uploadProjectFile({
      db: cloud.database,
      storage: cloud.storage,
      projectId,
      actorUid: userId,
      file: new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType }),
      folderId: "generated",
      knowledgeImpact: "derived",
    });
    // Stored straight after the upload: if writing the manifest fails, a retry repeats only that
    // write and makes no second file.
    prepared.savedFiles.set(key, saved);
  }
  const outputManifest = prepared.layout?.manifest ?? prepared.book?.sheets[0]?.outputManifest;
  // Kept as its JSON text: the database holds no lists inside lists, and a table's rows are such lists.
  await setDoc(doc(cloud.database, "projects", projectId, "files", saved.fileId, "versions", saved.versionId), { outputManifest: JSON.stringify(outputManifest) }, { merge: true });
  return { ...saved, name: file.name, mimeType: file.mimeType, size: file.bytes.length };
}
