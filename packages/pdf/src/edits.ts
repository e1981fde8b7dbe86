/*
 * Turns a batch of edits into the next revision of a PDF document model. The entry point checks
 * the revision, clones the model and sends each parsed edit to the handler for its type, which
 * checks the request and changes the clone in place. Handlers run in order on that one clone, so a
 * later edit sees what earlier ones did, and an error thrown anywhere leaves the caller with the
 * old model. Size limits are tested after the last edit, and the revision then rises by one.
 */
import { checkFieldText } from "./standardFonts";
import { transformDetails } from "./geometry";
import {
  assertPage,
  checkBox,
  cloneModel,
  documentLimits,
  selectedPages,
  type PdfContentEdit,
  type PdfDocumentModel,
} from "./model";
import { editSchema, fieldSchema, objectSchema, type PdfEdit, type PdfObject } from "@telvo/agent-contracts/pdfCommand";

/**
 * Picks the one member of the edit union with this type, so a handler sees only the properties of
 * its own edit.
 */
type EditOf<T extends PdfEdit["type"]> = Extract<PdfEdit, { type: T }>;

interface EditContext {
  signatureAuthorized: boolean;
}

/** Each handler changes the batch's private working copy; a throw discards the copy. */
type EditHandlers = { [T in PdfEdit["type"]]: (doc: PdfDocumentModel, edit: EditOf<T>, context: EditContext) => void };

const boxKeys = ["x", "y", "width", "height"] as const;

/**
 * Gives back the position, not the object, so a caller can replace the entry in the list.
 */
function findObject(doc: PdfDocumentModel, id: string): number {
  const index = doc.objects.findIndex((object) => object.id === id);
  if (index < 0) throw new Error("Object not found.");
  return index;
}

function findField(doc: PdfDocumentModel, id: string): number {
  const index = doc.fields.findIndex((field) => field.id === id);
  if (index < 0) throw new Error("Field not found.");
  return index;
}

/**
 * Clears the four lists whose records name a page. A new kind of page-bound record needs a line
 * here, or it would outlive its page.
 */
function removeOnPages(doc: PdfDocumentModel, pageIds: ReadonlySet<string>): void {
  doc.objects = doc.objects.filter((object) => !pageIds.has(object.pageId));
  doc.fields = doc.fields.filter((field) => !pageIds.has(field.pageId));
  doc.bookmarks = doc.bookmarks.filter((bookmark) => !pageIds.has(bookmark.pageId));
  doc.edits = doc.edits.filter((edit) => !pageIds.has(edit.pageId));
}

const handlers: EditHandlers = {
  add_object(doc, { object }, { signatureAuthorized }) {
    if (doc.objects.some((other) => other.id === object.id)) throw new Error("Object ID already exists.");
    checkBox(doc, object.pageId, object);
    if (object.kind === "signature" && !signatureAuthorized) {
      throw new Error("Signature placement requires explicit authorization.");
    }
    doc.objects.push(object);
  },

  update_object(doc, { id, patch }, { signatureAuthorized }) {
    const index = findObject(doc, id);
    const object = doc.objects[index]!;
    // Looks at the kind before and after the patch, so neither editing a signature nor turning
    // something else into one gets by without authorization.
    if ((object.kind === "signature" || patch.kind === "signature") && !signatureAuthorized) {
      throw new Error("Signature changes require explicit authorization.");
    }
    // Holds quads and label box shifted to follow the new box, but only those the patch does not
    // supply itself.
    const carried: Partial<PdfObject> = {};
    if (boxKeys.some((key) => patch[key] !== undefined)) {
      const box = {
        x: patch.x ?? object.x,
        y: patch.y ?? object.y,
        width: patch.width ?? object.width,
        height: patch.height ?? object.height,
      };
      const moved = transformDetails(object, box);
      if (moved.quads && !patch.quads) carried.quads = moved.quads;
      if (moved.labelBox && !patch.labelBox) carried.labelBox = moved.labelBox;
    }
    // Spreading the carried details last cannot override the patch, because they contain only keys
    // it left out. Parsing again holds the combined object to the schema, which a partial patch
    // alone could not show.
    const merged = objectSchema.parse({ ...object, ...patch, ...carried });
    // Moving the box also moves its details, so the quads and label box are measured against the
    // page as well.
    for (const box of [merged, ...(merged.quads ?? []), ...(merged.labelBox ? [merged.labelBox] : [])]) {
      checkBox(doc, merged.pageId, box);
    }
    doc.objects[index] = merged;
  },

  delete_objects(doc, { ids }, { signatureAuthorized }) {
    // The set makes a repeated ID harmless, and the loop finishes its checks before anything is
    // removed.
    const named = new Set(ids);
    for (const id of named) {
      const object = doc.objects[findObject(doc, id)]!;
      if (object.kind === "signature" && !signatureAuthorized) {
        throw new Error("Signature changes require explicit authorization.");
      }
    }
    doc.objects = doc.objects.filter((object) => !named.has(object.id));
  },

  reorder(doc, { ids }) {
    if (ids.length !== doc.pages.length) throw new Error("Supply every page ID once.");
    // Called for its checks alone. With three pages, p1, p2, p2 has the right length and is
    // stopped here as a repeat.
    selectedPages(doc, ids);
    doc.pages = ids.map((id) => assertPage(doc, id));
  },

  delete_pages(doc, { ids }) {
    const pages = selectedPages(doc, ids);
    // Comparing lengths is enough because the selection has already refused repeated IDs.
    if (pages.length === doc.pages.length) throw new Error("Keep at least one page.");
    const removed = new Set(ids);
    doc.pages = doc.pages.filter((page) => !removed.has(page.id));
    removeOnPages(doc, removed);
  },

  duplicate_pages(doc, { ids }) {
    const named = new Set(selectedPages(doc, ids).map((page) => page.id));
    const pages = [];
    // Walks the pages in document order, not in the order of the IDs, so a copy lands right after
    // its original.
    for (const page of doc.pages) {
      pages.push(page);
      if (!named.has(page.id)) continue;
      const copy = { ...page, id: crypto.randomUUID(), label: `${page.label} copy` };
      // The spread copies only the top level; without this, both pages would share one crop
      // object.
      if (page.crop) copy.crop = { ...page.crop };
      pages.push(copy);
      const onPage = <T extends { pageId: string }>(records: T[]) => records.filter((record) => record.pageId === page.id);
      // A JSON round trip gives the copy its own nested values, such as quads and points, so later
      // edits to one page do not reach the other.
      const copied = <T>(record: T): T => JSON.parse(JSON.stringify(record)) as T;
      doc.objects.push(
        ...onPage(doc.objects).map((object) => ({ ...copied(object), id: crypto.randomUUID(), pageId: copy.id })),
      );
      doc.fields.push(
        ...onPage(doc.fields).map((field) => ({
          ...copied(field),
          id: crypto.randomUUID(),
          pageId: copy.id,
          name: `${field.name} copy ${copy.id.slice(0, 6)}`,
        })),
      );
      doc.edits.push(...onPage(doc.edits).map((edit) => ({ ...copied(edit), pageId: copy.id })));
    }
    doc.pages = pages;
  },

  rotate(doc, { ids, degrees }) {
    // The remainder keeps its sign in JavaScript: 0 - 90 gives -90, and adding 360 makes it 270.
    // The second remainder brings sums such as 90 + 360 back below 360.
    for (const page of selectedPages(doc, ids)) page.rotation = (((page.rotation + degrees) % 360) + 360) % 360;
  },

  crop(doc, { ids, box }) {
    for (const page of selectedPages(doc, ids)) {
      if (box) {
        checkBox(doc, page.id, box);
        // Gives the pages separate box objects, since one edit may crop several.
        page.crop = { ...box };
      } else {
        delete page.crop;
      }
    }
  },

  label(doc, { id, label }) {
    assertPage(doc, id).label = label;
  },

  add_field(doc, { field }) {
    if (doc.fields.some((other) => other.id === field.id || other.name === field.name)) {
      throw new Error("Use a unique field name and ID.");
    }
    checkBox(doc, field.pageId, field);
    checkFieldText(field);
    doc.fields.push(field);
  },

  update_field(doc, { id, patch }) {
    const index = findField(doc, id);
    // Skips the field itself, so a patch that repeats its current name is accepted.
    if (patch.name !== undefined && doc.fields.some((other) => other.id !== id && other.name === patch.name)) {
      throw new Error("Field name already exists.");
    }
    const merged = fieldSchema.parse({ ...doc.fields[index], ...patch });
    checkBox(doc, merged.pageId, merged);
    checkFieldText(merged);
    doc.fields[index] = merged;
  },

  delete_field(doc, { id }) {
    doc.fields.splice(findField(doc, id), 1);
  },

  fill_fields(doc, { values }) {
    // The keys are field IDs, not field names.
    for (const [id, value] of Object.entries(values)) {
      const field = doc.fields[findField(doc, id)]!;
      if (field.readOnly) throw new Error("This field is read only.");
      if ((field.kind === "dropdown" || field.kind === "radio") && value !== "" && !field.options.includes(value)) {
        throw new Error("Choose an available field option.");
      }
      if (field.kind === "checkbox" && value !== "true" && value !== "false") {
        throw new Error("Checkbox values must be true or false.");
      }
      // Tests the new value on a temporary copy, before it is stored in the field.
      checkFieldText({ ...field, value });
      field.value = value;
    }
  },

  field_order(doc, { ids }) {
    const order = new Map(ids.map((id, position) => [id, position]));
    // Equal counts, no repeats and every field present together prove that the list is a
    // permutation. Five IDs with one repeated leave a map of four and fail.
    const complete =
      ids.length === doc.fields.length && order.size === ids.length && doc.fields.every((field) => order.has(field.id));
    if (!complete) throw new Error("Supply every field ID once.");
    doc.fields.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  },

  bookmark(doc, { id, title, pageId }) {
    assertPage(doc, pageId);
    // Removing first makes the same edit serve for adding and replacing; a replaced bookmark moves
    // to the end.
    doc.bookmarks = doc.bookmarks.filter((bookmark) => bookmark.id !== id);
    doc.bookmarks.push({ id, title, pageId });
  },

  delete_bookmark(doc, { id }) {
    if (!doc.bookmarks.some((bookmark) => bookmark.id === id)) throw new Error("Bookmark not found.");
    doc.bookmarks = doc.bookmarks.filter((bookmark) => bookmark.id !== id);
  },

  // Whether the target exists and is editable is settled by the trial write of the caller.
  edit_content(doc, { pageId, target, contentType, type: _type, ...change }) {
    assertPage(doc, pageId);
    const earlier = doc.edits.find((edit) => edit.pageId === pageId && edit.target === target);
    // Compares by identity, so with no earlier edit of this target nothing is removed.
    doc.edits = doc.edits.filter((edit) => edit !== earlier);
    const merged: PdfContentEdit = { pageId, target, type: contentType };
    for (const key of ["font", "text", "size", "color", "box", "remove", "image"] as const) {
      // Only a missing or null value falls back to the earlier edit; false and the empty string
      // count as given. A property once set can therefore be changed but not unset.
      const value = change[key] ?? earlier?.[key];
      if (value !== undefined) Object.assign(merged, { [key]: value });
    }
    doc.edits.push(merged);
  },
};

/**
 * Applies a batch of edits prepared against `revision`, all or nothing, and returns the next
 * revision of the document. The model passed in is never changed.
 */
export function applyEdits(
  model: PdfDocumentModel,
  revision: number,
  edits: readonly unknown[],
  signatureAuthorized = false,
): PdfDocumentModel {
  if (revision !== model.revision) throw new Error("Document changed. Inspect its current revision before editing.");
  if (edits.length === 0) throw new Error("Supply at least one edit.");
  const doc = cloneModel(model);
  const context = { signatureAuthorized };
  for (const input of edits) {
    // Parsing happens just before each edit runs, so a malformed third edit throws after two have
    // already changed the copy, which is then dropped.
    const edit = editSchema.parse(input);
    // The cast is needed because TypeScript cannot tie the handler looked up by edit.type to the
    // type of the same edit.
    (handlers[edit.type] as (doc: PdfDocumentModel, edit: PdfEdit, context: EditContext) => void)(doc, edit, context);
  }
  // Only the final counts matter, so a batch may pass a limit midway if later edits bring it back
  // under.
  if (
    doc.pages.length > documentLimits.pages ||
    doc.objects.length > documentLimits.objects ||
    doc.fields.length > documentLimits.fields
  ) {
    throw new Error("Document editing limit exceeded. Split the document first.");
  }
  doc.revision += 1;
  return doc;
}
