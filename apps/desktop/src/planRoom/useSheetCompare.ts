/** The shown sheet's revisions, live, and the comparison of a prior one laid over it. */
import { useEffect, useState } from "react";
import { collection, onSnapshot, query, where, type Firestore } from "@telvo/cloud";
import { workspacePath } from "../takeoff/index.js";
import { chooseRevision, NO_COMPARE, revisionOptions, sortRevisions, type CompareState, type SheetRevision } from "./sheetRevisions";

/**
 * A revision is compared in two steps: choosing one stores its page id, then its image address is
 * resolved to a URL. The id stays the link between them, so a late image never appears over
 * another choice.
 */
export function useSheetCompare(db: Firestore | null, projectId: string, pageId: string, sheetIdNormalized: string, resolveImage: (gsUri: string) => Promise<string>) {
  // Both the revisions and the comparison carry the key they were made for. State from another
  // sheet is then ignored in the very render where the sheet changes, before any effect runs.
  const key = `${projectId}/${pageId}/${sheetIdNormalized}`;
  const [revisions, setRevisions] = useState<{ key: string; list: SheetRevision[] }>({ key, list: [] });
  const [compare, setCompare] = useState<CompareState & { key: string }>({ ...NO_COMPARE, key });
  const [overlay, setOverlay] = useState<{ pageId: string; url: string } | null>(null);

  useEffect(() => {
    if (db === null || sheetIdNormalized === "") return undefined;
    // A listener error leaves an empty list for this key, which also ends the display of a
    // compared revision.
    return onSnapshot(
      query(collection(db, `${workspacePath(projectId)}/pages`), where("sheetIdNormalized", "==", sheetIdNormalized)),
      (snapshot) => setRevisions({ key, list: sortRevisions(snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() as Record<string, unknown> }))) }),
      () => setRevisions({ key, list: [] }),
    );
  }, [db, projectId, sheetIdNormalized, key]);

  const list = revisions.key === key ? revisions.list : [];
  // A new sheet or sheet number ends the comparison for good: coming back to the sheet does not resume it.
  if (compare.key !== key) setCompare({ ...NO_COMPARE, key });
  // The reset above takes effect in the next render pass, so this pass has to use the empty
  // comparison itself.
  const current = compare.key === key ? compare : { ...NO_COMPARE, key };
  const compared = list.find((revision) => revision.id === current.pageId);
  const gsUri = typeof compared?.data.imageGsUri === "string" ? compared.data.imageGsUri : "";
  // Depends on the revision's id and not the object, because each snapshot builds new objects and
  // would otherwise resolve the same image again.
  useEffect(() => {
    if (gsUri === "" || compared === undefined) return undefined;
    let live = true;
    const comparedId = compared.id;
    resolveImage(gsUri).then(
      (url) => live && setOverlay({ pageId: comparedId, url }),
      () => live && setOverlay(null),
    );
    return () => {
      live = false;
    };
  }, [gsUri, compared?.id, resolveImage]);

  // While the choice moves from one revision to another, the stored overlay still belongs to the
  // first. Its page id does not match, so the URL is empty until the new image is resolved.
  return {
    options: revisionOptions(list),
    comparedPageId: current.pageId,
    comparedSeq: compared?.revisionSeq ?? null,
    opacity: current.opacity,
    overlayUrl: overlay !== null && overlay.pageId === current.pageId ? overlay.url : "",
    select: (id: string) => setCompare({ ...chooseRevision(current, id, list), key }),
    // Spreads the comparison as this render saw it, so the chosen revision survives a change of
    // opacity.
    setOpacity: (opacity: number) => setCompare({ ...current, opacity, key }),
    exit: () => setCompare({ ...NO_COMPARE, key }),
  };
}
