/**
 * The agent's sheet tools on the local server, answered from what intake published: the sheet list
 * and search, a sheet's metadata, its image whole or in part, its title block read again, and a
 * search of the text printed on the sheets.
 */
import { KNOWLEDGE_POLICY_VERSION, pageTextRuns, TITLE_BLOCK_ENGINE, textOf, type PageText } from "@telvo/drawing-intake";
import type { ProjectToolCall } from "@telvo/agent-contracts";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import { isProjectEditor } from "../rules.js";
import { apiError } from "./companyRecords.js";
import { identityOf, readPageIdentity, recordIdentity } from "./sheetIdentity.js";
import { describePage, pageAfter, pagePath, planSetObject, publishedPage, publishedPages, sheetMatch, storedFiles, type SheetPage } from "./sheetRecords.js";
import { hasKnowledgeMap, knowledgeBaseOf } from "./knowledgeTools.js";
import { searchExtracted } from "./knowledgeArtifacts.js";
import { publishedKnowledgeGraph } from "./knowledgeGraph.js";
import { readPdfText } from "./sheetPdfThread.js";
import { cropAnswer, pngBase64, renderSheetArea, SHEET_INCHES, type UnitBox } from "./sheetRendering.js";
import type { ToolAnswer, ToolProject } from "./toolAnswer.js";

/**
 * Page size of list_sheets when the call gives no limit. The fallback uses ??, so a limit in the
 * call, even 0, is passed on as it is.
 */
const LIST_PAGE = 50;
const FIND_PAGE = 20;
/**
 * Default for maxNodes. The same number limits the sheet matches and is handed to searchExtracted
 * for the knowledge matches, so the two lists are limited separately.
 */
const SEARCH_MATCHES = 24;
/** Matches kept for ranking; beyond them the search only counts. */
const MATCHES_KEPT = 1_000;
/** The text search stops here and says how far it came, inside the tool's one-minute deadline. */
const SEARCH_MS = 40_000;
/** One sheet's text is read within this, on a thread of its own. */
const TEXT_MS = 20_000;
/** Sheet text layers kept per server, so repeated searches do not read every PDF again. */
const TEXT_CACHE_PAGES = 2_000;
/**
 * render_page passes this box to renderSheetArea, so a whole sheet and a region are drawn by the
 * same code.
 */
const WHOLE_PAGE: UnitBox = { x: 0, y: 0, w: 1, h: 1 };

/**
 * The switch in runSheetTool has no default branch, so a tool name added here needs a case there
 * as well.
 */
export type SheetToolCall = Extract<
  ProjectToolCall,
  { tool: "list_sheets" | "find_sheet" | "get_sheet_metadata" | "render_page" | "render_region" | "identify_sheet" | "search_text" }
>;

/** Counts of the published pages for the project inventory. */
export function sheetInventory(backend: Backend, projectId: string) {
  // Superseded pages are included here, so planSets and sheetImages count them too. With 10 pages
  // of which 7 are active, supersededPages is 3 and retainedPages 10.
  const pages = publishedPages(backend, projectId);
  const active = pages.filter((page) => page.active);
  return {
    planSets: new Set(pages.map((page) => textOf(page.data.planSetId))).size,
    activeSheets: active.length,
    supersededPages: pages.length - active.length,
    retainedPages: pages.length,
    sheetImages: pages.filter((page) => textOf(page.data.imageGsUri) !== "").length,
  };
}

/**
 * Joins two states kept in different places: the map's status comes from the project document, the
 * file's state from the document of the file this page was registered from.
 */
function knowledgeOf(backend: Backend, projectId: string, project: WireMap, data: WireMap) {
  const fileId = textOf(data.registeredFileId);
  // The ID becomes one segment of a document path. An empty one, or one with a slash, would
  // address a different path, so neither is looked up and fileKnowledgeState comes out null.
  const file = fileId === "" || fileId.includes("/") ? undefined : backend.documents.get(`projects/${projectId}/files/${fileId}`)?.data;
  return { mapStatus: textOf(knowledgeBaseOf(project).status) || "not_configured", fileKnowledgeState: textOf(file?.knowledgeState) || null };
}

/** Whether the stored object is there for the caller to read. */
function stored(tool: ToolProject, path: string | null): boolean {
  // The metadata itself is not used; the call is made to see whether it throws for this caller's
  // uid. Any error counts as not there, whatever its cause.
  if (path === null) return false;
  try {
    tool.backend.objects.metadata(tool.principal.uid, path);
    return true;
  } catch {
    return false;
  }
}

/**
 * renderStatus is what the page document records, while image and sheetPdf are checked against
 * storage at the time of the call, so they can differ. Empty texts are answered as null.
 */
function metadata(tool: ToolProject, page: SheetPage) {
  const { data } = page;
  const files = storedFiles(tool.backend, tool.projectId, data);
  return {
    ...describePage(page),
    identity: {
      state: textOf(data.identityState) || null,
      engine: textOf(data.identityEngine) || null,
      message: textOf(data.identityMessage) || null,
      reviewStatus: textOf(data.reviewStatus) || null,
      sourceVersion: textOf(data.identitySourceVersion) || null,
    },
    assets: {
      renderStatus: textOf(data.renderStatus) || null,
      image: stored(tool, files.image),
      sheetPdf: stored(tool, files.pdf),
      width: Number(data.width ?? 0),
      height: Number(data.height ?? 0),
      dpi: Number(data.dpi ?? 0),
    },
    knowledge: knowledgeOf(tool.backend, tool.projectId, tool.project, data),
  };
}

/**
 * Keyed weakly by backend, so one server's texts are never answered for another and can be freed
 * together with it.
 */
const textCaches = new WeakMap<Backend, Map<string, PageText[]>>();

/**
 * Gives null when the object is missing or its PDF cannot be read in time. A null is not cached,
 * so the next search tries that sheet again.
 */
async function textLayer(backend: Backend, object: string): Promise<PageText[] | null> {
  const cache = textCaches.get(backend) ?? new Map<string, PageText[]>();
  textCaches.set(backend, cache);
  // Only undefined means not cached. An empty list is a valid entry, so a sheet without text is
  // not read again while it is kept.
  const kept = cache.get(object);
  if (kept !== undefined) return kept;
  const bytes = await backend.objects.readObject(object);
  // PDF lengths are in points, 72 to the inch, hence the factor. A failed or timed-out read
  // becomes null, so one bad sheet does not end the whole search.
  const layer = bytes === null ? null : await readPdfText(bytes, SHEET_INCHES * 72, TEXT_MS).catch(() => null);
  // pageTextRuns asks for a page object with these two methods. The thread has already returned
  // plain data, so it is wrapped to look like one.
  const text = layer === null ? null : await pageTextRuns({ getViewport: () => layer.viewport, getTextContent: async () => ({ items: layer.items }) });
  if (text === null) return null;
  // A Map iterates in insertion order, so the first key is the entry added earliest. A cache hit
  // does not move an entry, so this is first in, first out and not least recently used.
  if (cache.size >= TEXT_CACHE_PAGES) cache.delete(cache.keys().next().value!);
  cache.set(object, text);
  return text;
}

/**
 * A match is one text run that contains every word as a substring, in any order. The query "Fire
 * Door" gives the words fire and door and the phrase "fire door"; the run "Door, fire rated"
 * matches, but is not exact. Words spread over two runs do not match.
 */
async function searchText(tool: ToolProject, query: string, maxNodes: number | undefined): Promise<ToolAnswer> {
  const { backend, projectId } = tool;
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== "");
  const phrase = words.join(" ");
  const limit = maxNodes ?? SEARCH_MATCHES;
  const pages = publishedPages(backend, projectId).filter((page) => page.active);
  const started = backend.now();
  const matches: { pageId: string; sheetId: string; sheetTitle: string; text: string; box: UnitBox; exact: boolean }[] = [];
  const unreadable: string[] = [];
  let searched = 0;
  let total = 0;
  for (const page of pages) {
    // The time is checked only between sheets, so a sheet begun just before 40 seconds can still
    // add its own read of up to 20.
    if (backend.now() - started > SEARCH_MS) break;
    const object = planSetObject(page.data.pdfGsUri, backend.bucket, projectId);
    const runs = object === null ? null : await textLayer(backend, object);
    // Sheets without readable text count as searched too. So complete means that each active sheet
    // was tried, and sheetsWithoutText names those that gave nothing.
    searched += 1;
    if (runs === null || runs.length === 0) {
      unreadable.push(page.pageId);
      continue;
    }
    for (const run of runs) {
      // Brought to the same form as the query, lower case with single spaces, so that the phrase
      // can be compared. The answer carries the run's original text.
      const text = run.text.toLowerCase().replace(/\s+/g, " ");
      if (!words.every((word) => text.includes(word))) continue;
      total += 1;
      // The total is raised before this check. With 1,200 matching runs, totalMatches is 1,200,
      // the first 1,000 in sheet order are ranked, and 24 are returned by default.
      if (matches.length >= MATCHES_KEPT) continue;
      const { sheetId, sheetTitle } = describePage(page);
      matches.push({ pageId: page.pageId, sheetId, sheetTitle, text: run.text, box: { x: run.x, y: run.y, w: run.width, h: run.height }, exact: text.includes(phrase) });
    }
  }
  // The sort is stable: exact phrases come first, and within each group the matches stay in sheet
  // order.
  matches.sort((a, b) => Number(b.exact) - Number(a.exact));
  // What the last knowledge run read of every source: drawings, documents, workbooks and specifications.
  const sources = (publishedKnowledgeGraph(backend, projectId)?.nodes ?? []).flatMap((node) =>
    node.type === "source" && typeof node.metadata.fileId === "string" && typeof node.metadata.versionId === "string" ? [{ sourceId: node.id.slice("source:".length), label: node.label, fileId: node.metadata.fileId, versionId: node.metadata.versionId }] : [],
  );
  const byFile = new Map(sources.map((source) => [source.fileId, source]));
  // The lookups by fileId rely on searchExtracted returning matches only for the sources passed to
  // it.
  const knowledgeMatches = searchExtracted(backend, projectId, sources, words, limit).map((match) => ({ sourceId: byFile.get(match.fileId)!.sourceId, label: byFile.get(match.fileId)!.label, ...match }));
  return {
    text: {
      query,
      source: "sheet text layer",
      matches: matches.slice(0, limit).map(({ exact: _exact, ...match }) => match),
      knowledgeMatches,
      totalMatches: total,
      searchedSheets: searched,
      activeSheets: pages.length,
      complete: searched === pages.length,
      sheetsWithoutText: unreadable,
      note: `${hasKnowledgeMap(backend, projectId) ? "This searched the text printed on the published sheets; knowledgeMatches are the Knowledge Map's extracted files of every source." : "The project has no Knowledge Map yet, so this searched the text printed on the published sheets."} Each match's box is a region for render_region. Sheets without text (scans, drawings only) need render_region; a missing match is no proof that a fact is absent from the drawings.`,
    },
  };
}

/**
 * The checks run before the title block is read, and the page is written only at the end, so a
 * refused call changes nothing.
 */
async function identifySheet(tool: ToolProject, pageId: string, policyVersion: string): Promise<ToolAnswer> {
  const { backend, projectId, principal } = tool;
  if (policyVersion !== KNOWLEDGE_POLICY_VERSION) {
    throw apiError(409, "POLICY_VERSION_CHANGED", `The knowledge policy is ${KNOWLEDGE_POLICY_VERSION}. Read knowledge_policy and pass its policyVersion.`);
  }
  // Checked before the page is looked up, so a caller without editing rights gets the same answer
  // whether or not the page exists.
  if (!isProjectEditor(principal.uid, projectId, backend.documents.lookup())) {
    throw apiError(403, "FORBIDDEN", "Only project members who can edit drawings can identify its sheets. Ask a project owner for an editing role.");
  }
  const path = pagePath(projectId, pageId);
  const data = backend.documents.get(path)?.data;
  if (data === undefined) throw apiError(404, "PAGE_NOT_FOUND", `Drawing page ${pageId} is not part of this project. Use list_sheets or find_sheet for this project's page IDs.`);
  const object = planSetObject(data.pdfGsUri, backend.bucket, projectId);
  if (object === null) throw apiError(409, "PAGE_NOT_RENDERED", `Drawing page ${pageId} has no saved sheet PDF yet. Wait for rendering to finish and try again.`);
  const image = textOf(data.imageGsUri);
  const answer = (fields: WireMap, how: "cached" | "read" | "kept") => ({
    text: {
      pageId,
      identityState: textOf(fields.identityState),
      sheetId: textOf(fields.sheetId),
      sheetTitle: textOf(fields.sheetTitle),
      displayLabel: textOf(fields.displayLabel),
      message: textOf(fields.identityMessage),
      identityEngine: TITLE_BLOCK_ENGINE,
      answeredFrom: how,
    },
  });
  // A reading of this page's current image by this engine stands: retries answer it without reading again.
  const cached = data.identityEngine === TITLE_BLOCK_ENGINE && textOf(data.identitySourceVersion) !== "" && textOf(data.identitySourceImage) === image && data.identityState !== "read_failed";
  // This comes before the review check, so a reviewed page whose stored reading is current is
  // answered as cached. A page with a new image, or whose last reading failed, goes on to be read.
  if (cached) return answer(data, "cached");
  const fields = identityOf(pageId, image, await readPageIdentity(backend, object));
  // A number and title a person reviewed are kept; the reading is only reported.
  if (data.detectionStatus === "review") {
    // Nothing is recorded on this path; the stored values are answered, with the new reading
    // beside them.
    const reading = { identityState: textOf(fields.identityState), sheetId: textOf(fields.sheetId), sheetTitle: textOf(fields.sheetTitle) };
    return { text: { ...answer(data, "kept").text, reading, message: "A person reviewed this sheet's number and title, so they are kept; reading is what the title block says." } };
  }
  recordIdentity(backend, path, fields);
  return answer({ ...data, ...fields } as WireMap, "read");
}

/** Sheets of a listing; a superseded page as the cursor of a listing without superseded pages says so. */
function listing(tool: ToolProject, after: string | undefined, includeSuperseded: boolean | undefined): SheetPage[] {
  // The result of publishedPage is not used; the call is made for its refusal of a superseded
  // page.
  if (after !== undefined && includeSuperseded !== true && tool.backend.documents.get(pagePath(tool.projectId, after))?.data.isActiveVersion === false) {
    publishedPage(tool.backend, tool.projectId, after, false);
  }
  return publishedPages(tool.backend, tool.projectId).filter((page) => page.active || includeSuperseded === true);
}

export async function runSheetTool(tool: ToolProject, call: SheetToolCall): Promise<ToolAnswer> {
  const { backend, projectId } = tool;
  switch (call.tool) {
    case "list_sheets": {
      const pages = listing(tool, call.after, call.includeSuperseded);
      // The cursor and limit apply after the full listing is built, so total counts all listed
      // sheets and not just this page of them.
      const { items, nextCursor } = pageAfter(pages.map(describePage), call.after, call.limit ?? LIST_PAGE);
      return { text: { sheets: items, nextCursor, total: pages.length } };
    }
    case "find_sheet": {
      // The ranking is built anew on each call, so a cursor continues it only with the same query.
      // Equal scores keep the listing's order.
      const found = listing(tool, call.after, call.includeSuperseded)
        .map((page) => ({ page, score: sheetMatch(page.data, call.query) }))
        .filter(({ score }) => score > 0)
        .sort((a, b) => b.score - a.score);
      const { items, nextCursor } = pageAfter(
        found.map(({ page }) => describePage(page)),
        call.after,
        call.limit ?? FIND_PAGE,
      );
      // The note depends on all matches found, so an empty last page of a longer result does not
      // carry it.
      return { text: { query: call.query, matches: items, nextCursor, ...(found.length === 0 ? { note: `No published sheet matches "${call.query}". Try list_sheets, or a sheet number such as A-101.` } : {}) } };
    }
    case "get_sheet_metadata":
      return { text: metadata(tool, publishedPage(backend, projectId, call.pageId)) };
    case "render_page": {
      const page = publishedPage(backend, projectId, call.pageId);
      const drawn = await renderSheetArea(tool, page, WHOLE_PAGE, call.maxPixels);
      return { text: { ...describePage(page), knowledge: knowledgeOf(backend, projectId, tool.project, page.data), ...cropAnswer(drawn) }, image: pngBase64(drawn) };
    }
    case "render_region": {
      const page = publishedPage(backend, projectId, call.pageId);
      const drawn = await renderSheetArea(tool, page, call.bbox, call.maxPixels);
      return { text: { ...describePage(page), knowledge: knowledgeOf(backend, projectId, tool.project, page.data), bbox: call.bbox, ...cropAnswer(drawn) }, image: pngBase64(drawn) };
    }
    case "identify_sheet":
      return identifySheet(tool, call.pageId, call.policyVersion);
    case "search_text":
      return searchText(tool, call.query, call.maxNodes);
  }
}
