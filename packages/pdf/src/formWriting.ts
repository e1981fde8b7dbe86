import { PDFDict, PDFName, rgb, StandardFonts, type PDFDocument, type PDFField, type PDFPage, type PDFRadioGroup } from "pdf-lib";
import type { PdfEmbeddings } from "./embedding";
import { pageFrame, userX, userY } from "./pageFrame";
import type { PdfField } from "@telvo/agent-contracts/pdfCommand";
import { checkFieldText } from "./standardFonts";

/**
 * Names each radio button's on state by its export value, as other readers and form data expect,
 * instead of its position with the values in an option list. Values that cannot stand as a plain
 * name (outside printable ASCII, or repeated) keep the positions and the list.
 */
function nameStatesByValue(group: PDFRadioGroup, options: readonly string[]): void {
  if (!options.every((option) => /^[\x20-\x7e]+$/.test(option)) || new Set(options).size !== options.length) return;
  const field = group.acroField;
  field.getWidgets().forEach((widget, index) => {
    const position = PDFName.of(String(index));
    const value = PDFName.of(options[index]!);
    const appearances = widget.dict.lookup(PDFName.of("AP"));
    for (const key of ["N", "D"]) {
      const states = appearances instanceof PDFDict ? appearances.lookup(PDFName.of(key)) : undefined;
      const state = states instanceof PDFDict ? states.get(position) : undefined;
      if (!(states instanceof PDFDict) || state === undefined) continue;
      states.delete(position);
      states.set(value, state);
    }
    if (widget.dict.get(PDFName.of("AS")) === position) widget.dict.set(PDFName.of("AS"), value);
    if (field.dict.get(PDFName.of("V")) === position) field.dict.set(PDFName.of("V"), value);
  });
  field.dict.delete(PDFName.of("Opt"));
}

/** Writes the model's fields as a fresh interactive form; with `flatten` the form becomes page content. */
export async function writeFormFields(
  doc: PDFDocument,
  fields: readonly { field: PdfField; page: PDFPage }[],
  embeddings: PdfEmbeddings,
  flatten: boolean,
): Promise<void> {
  if (fields.length === 0) return;
  const helvetica = await embeddings.font(StandardFonts.Helvetica);
  const form = doc.getForm();
  const border = 0.5;
  const look = { font: helvetica, textColor: rgb(0, 0, 0), borderColor: rgb(0.4, 0.4, 0.4), borderWidth: border };
  // pdf-lib grows a widget's rectangle by the border; shrinking first keeps the box exactly the model's.
  const inset = (x: number, y: number, width: number, height: number) => ({
    ...look,
    x: x + border / 2,
    y: y + border / 2,
    width: Math.max(0.01, width - border),
    height: Math.max(0.01, height - border),
  });
  for (const { field, page } of fields) {
    // A loaded value the appearance cannot draw fails here with a sentence, not deep in the writer.
    checkFieldText(field);
    const frame = pageFrame(page);
    const x = userX(frame, field.x);
    const y = userY(frame, field.y + field.height);
    const place = inset(x, y, field.width, field.height);
    let written: PDFField;
    switch (field.kind) {
      case "text": {
        const text = form.createTextField(field.name);
        if (field.multiline) text.enableMultiline();
        text.setText(field.value);
        text.addToPage(page, place);
        text.setFontSize(field.size);
        written = text;
        break;
      }
      case "checkbox": {
        const box = form.createCheckBox(field.name);
        box.addToPage(page, place);
        if (field.value === "true") box.check();
        written = box;
        break;
      }
      case "dropdown": {
        const dropdown = form.createDropdown(field.name);
        dropdown.addOptions(field.options);
        if (field.value) dropdown.select(field.value);
        dropdown.addToPage(page, place);
        written = dropdown;
        break;
      }
      case "radio": {
        const group = form.createRadioGroup(field.name);
        const share = field.width / Math.max(1, field.options.length);
        const step = Math.min(field.height + 4, share);
        field.options.forEach((option, index) =>
          group.addOptionToPage(option, page, inset(x + index * step, y, Math.min(field.height, share), field.height)),
        );
        if (field.value) group.select(field.value);
        nameStatesByValue(group, field.options);
        written = group;
        break;
      }
    }
    if (field.required) written.enableRequired();
    if (field.readOnly) written.enableReadOnly();
  }
  form.updateFieldAppearances(helvetica);
  if (flatten) {
    form.flatten();
    // An empty form left in the catalog would still make readers offer the file as fillable.
    doc.catalog.delete(PDFName.of("AcroForm"));
    // Flattening leaves references to the removed widgets behind in the pages' annotation arrays.
    for (const page of new Set(fields.map((item) => item.page))) {
      const annots = page.node.Annots();
      const kept = (annots?.asArray() ?? []).filter((entry) => doc.context.lookup(entry) !== undefined);
      if (kept.length > 0) page.node.set(PDFName.of("Annots"), doc.context.obj(kept));
      else page.node.delete(PDFName.of("Annots"));
    }
  }
}
