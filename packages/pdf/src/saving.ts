import { PDFArray, PDFDict, PDFRef, PDFStream, type PDFContext, type PDFDocument, type PDFObject } from "pdf-lib";

/**
 * Deletes every indirect object the trailer does not reach. The PDF writer saves whatever its
 * context holds, so removed markup, fields, pages and replaced content would otherwise stay in
 * the file as dead objects, readable by anyone who opens its bytes.
 */
function dropUnreachableObjects(context: PDFContext): void {
  const { Root, Info, Encrypt } = context.trailerInfo;
  const seen = new Set<PDFObject>();
  const pending = [Root, Info, Encrypt].filter((object): object is PDFObject => object !== undefined);
  while (pending.length > 0) {
    const object = pending.pop()!;
    if (seen.has(object)) continue;
    seen.add(object);
    if (object instanceof PDFRef) {
      const target = context.lookup(object);
      if (target) pending.push(target);
    } else if (object instanceof PDFDict) pending.push(...object.values());
    else if (object instanceof PDFArray) pending.push(...object.asArray());
    else if (object instanceof PDFStream) pending.push(object.dict);
  }
  let highest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!seen.has(ref)) context.delete(ref);
    else highest = Math.max(highest, ref.objectNumber);
  }
  // The trailer's Size is one past the largest number in use, which the dropped objects may have held.
  context.largestObjectNumber = highest;
}

/**
 * Saves the document with only the objects its trailer reaches, in object streams when `objectStreams` (as the file
 * it came from did: compressing a file's small objects that were plain costs a third of the save).
 */
export async function savePdf(doc: PDFDocument, objectStreams: boolean): Promise<Uint8Array> {
  // Fonts, pictures and attachments become objects only when flushed, so the walk comes after.
  await doc.flush();
  dropUnreachableObjects(doc.context);
  // The library's default yields to the event loop every 50 objects, each yield a timer of a millisecond or more:
  // most of a large save was spent waiting. One yield per 1,500 objects keeps a page responsive all the same.
  return doc.save({ updateFieldAppearances: false, addDefaultPage: false, objectsPerTick: 1500, useObjectStreams: objectStreams });
}
