// The PDF page's collaboration check: one of two users of a shared session on the review sample, over the local emulators.
import { EMULATOR_PROJECT, emulatorUserNamed } from "@telvo/cloud/emulatorFixture";
import type { PdfDocumentModel } from "@telvo/pdf/model";
import { installPdfPreviewFirebase } from "../../src/lib/firebase";
import type { GeneratedFileRecord } from "../../src/workspace/workspaceTab";
import { emulatorClients, signInEmulatorUser } from "../spreadsheet-preview/emulatorClients";

export const COLLABORATION_SOURCE: GeneratedFileRecord = {
  id: "qa-pdf",
  fileId: "qa-pdf",
  versionId: "v1",
  projectId: EMULATOR_PROJECT,
  name: "PDF collaboration sample.pdf",
  mimeType: "application/pdf",
  size: 1,
  status: "ready",
  updatedAt: 0,
};

/** The model under fixed ids, so that both users open the same shared session: one source, pages by index, everything on its page's new id. */
export function stableModel(model: PdfDocumentModel): PdfDocumentModel {
  const [bytes] = model.sources.values();
  const pageIds = new Map(model.pages.map((page, index) => [page.id, `qa-page-${index}`]));
  const onPage = <T extends { pageId: string }>(item: T): T => ({ ...item, pageId: pageIds.get(item.pageId) ?? item.pageId });
  return {
    ...model,
    id: "qa-pdf-model",
    sources: new Map(bytes === undefined ? [] : [["qa-source", bytes]]),
    pages: model.pages.map((page, index) => ({ ...page, id: `qa-page-${index}`, sourceId: "qa-source" })),
    objects: model.objects.map(onPage),
    fields: model.fields.map(onPage),
    bookmarks: model.bookmarks.map(onPage),
  };
}

/** Signs the named user in on their own app instance and hands the page its clients. */
export async function preparePdfCollaboration(query: URLSearchParams): Promise<string> {
  const user = emulatorUserNamed(query.get("user"));
  const clients = emulatorClients(`pdf-${user.firstName.toLowerCase()}`, query);
  const userId = await signInEmulatorUser(clients, user, user.firstName);
  installPdfPreviewFirebase(clients);
  return userId;
}
