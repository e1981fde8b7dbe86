// The spreadsheet page's collaboration check: one of two peers on a shared sample workbook, over the local emulators.
import { EMULATOR_PROJECT, emulatorUserNamed } from "@telvo/cloud/emulatorFixture";
import { getBytes, ref } from "@telvo/cloud";
import type { Workbook } from "@telvo/spreadsheet/workbook";
import { installSpreadsheetPreviewFirebase } from "../../src/lib/firebase";
import { SharedWorkbooks } from "../../src/spreadsheet/sharedWorkbooks";
import { saveDraft } from "../../src/spreadsheet/storage";
import { draftKey } from "../../src/spreadsheet/workbookDocument";
import { emulatorClients, signInEmulatorUser } from "./emulatorClients";

export const COLLABORATION_BOOK_ID = "collaboration-qa-book";
export const COLLABORATION_TAB_ID = "collaboration-verification";
const APP_NAME = "spreadsheet-collaboration";

export interface PreparedPeer {
  userId: string;
  tabId: string;
}

/** Signs the peer in, shares the book (or joins it when the other peer already did) and keeps it as the tab's draft. */
export async function prepareCollaborationPreview(book: Workbook, query: URLSearchParams): Promise<PreparedPeer> {
  const clients = emulatorClients(APP_NAME, query);
  installSpreadsheetPreviewFirebase(clients);
  const user = emulatorUserNamed(query.get("peer"));
  const userId = await signInEmulatorUser(clients, user, user.fullName);
  const store = new SharedWorkbooks(clients, async (_projectId, path) => new Uint8Array(await getBytes(ref(clients.storage, path))));
  const shared = { ...book, id: COLLABORATION_BOOK_ID };
  try {
    await store.publishWorkbook(EMULATOR_PROJECT, shared);
  } catch (error) {
    await store.loadShared(EMULATOR_PROJECT, COLLABORATION_BOOK_ID).catch(() => {
      throw error;
    });
  }
  const loaded = await store.loadShared(EMULATOR_PROJECT, COLLABORATION_BOOK_ID);
  await saveDraft(draftKey({ userId, projectId: EMULATOR_PROJECT, tabId: COLLABORATION_TAB_ID, source: null }), { book: loaded, pending: [], shared: true, projectId: EMULATOR_PROJECT });
  return { userId, tabId: COLLABORATION_TAB_ID };
}
