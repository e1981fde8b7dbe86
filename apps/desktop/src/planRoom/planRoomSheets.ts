/** The plan room's list of sheets, read from the project's page records. */
import { collection, documentId, getDocs, orderBy, query, where, type Firestore } from "@telvo/cloud";
import { workspacePath } from "../takeoff";
import { idChunks, type PlanSheet } from "./planRoomWorkspace";

/**
 * The named pages that exist, in the given order, read ten ids to a query; with none named or none
 * found, every active page by its `page` number.
 */
export async function loadPlanRoomSheets(db: Firestore, projectId: string, pageIds: readonly string[]): Promise<PlanSheet[]> {
  const pages = collection(db, `${workspacePath(projectId)}/pages`);
  if (pageIds.length > 0) {
    const found = new Map<string, Record<string, unknown>>();
    const chunks = await Promise.all(idChunks(pageIds).map((chunk) => getDocs(query(pages, where(documentId(), "in", chunk)))));
    for (const snapshot of chunks) for (const page of snapshot.docs) found.set(page.id, page.data());
    const listed = pageIds.flatMap((id) => {
      const data = found.get(id);
      return data === undefined ? [] : [{ id, data }];
    });
    if (listed.length > 0) return listed;
  }
  const all = await getDocs(query(pages, orderBy("page", "asc")));
  return all.docs.filter((page) => page.data().isActiveVersion !== false).map((page) => ({ id: page.id, data: page.data() }));
}
