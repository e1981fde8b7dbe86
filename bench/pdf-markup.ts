// Placing markup through the PDF tab's apply step (the edit and the writer's trial of the pages it
// touches, as the tab runs them) on 100, 500 and 1,000-page plan sets, beside `qpdf in.pdf out.pdf`
// copying the same file; and a page-list reorder of 1,000 pages (the last page dragged first).
// Goal: placing markup under 100 ms at any size. Median of five after a warm-up.
// Run: npx tsx bench/pdf-markup.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { objectSchema } from "@telvo/agent-contracts/pdfCommand";
import { applyEdits } from "@telvo/pdf/edits";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { applyAndTry } from "../apps/desktop/src/pdf/usePdfDocument";
import { dropOrder } from "../apps/desktop/src/pdf/markupPlacement";
import { reportlabPlanSet } from "../e2e/pdfSamples";
import { load, timeInProcess, timeProcess } from "./sideBySide";

const directory = mkdtempSync(join(tmpdir(), "telvo-pdf-markup-bench-"));
try {
  for (const pages of [100, 500, 1000]) {
    const folder = mkdtempSync(join(directory, `${pages}-`));
    const bytes = reportlabPlanSet(folder, pages);
    const input = join(folder, "plans.pdf");
    const model = await loadPdfDocument(bytes, "plans.pdf");
    const middle = model.pages[Math.floor(pages / 2)]!;
    let count = 0;
    const ours = await timeInProcess(
      () => {
        count += 1;
        const object = objectSchema.parse({ id: `m${count}`, pageId: middle.id, kind: "rectangle", x: 100, y: 100, width: 200, height: 120 });
        return applyAndTry(model, [{ type: "add_object", object }]);
      },
      (next) => {
        if (next.objects.length !== model.objects.length + 1) throw new Error("The object was not placed.");
      },
    );
    const peer = timeProcess("qpdf", [input, join(folder, "out.pdf")], () => {});
    console.log(`add_object on ${pages} pages: ours ${ours.toFixed(1)} ms, qpdf copy ${peer.ms.toFixed(1)} ms, ours / qpdf ${(ours / peer.ms).toFixed(2)}x (${load()})`);
    if (pages === 1000) {
      const order = model.pages.map((page) => page.id);
      const moved = dropOrder(order, order[order.length - 1]!, order[0]!)!;
      const reorder = await timeInProcess(
        () => applyEdits(model, model.revision, [{ type: "reorder", ids: dropOrder(order, order[order.length - 1]!, order[0]!)! }]),
        (next) => {
          if (next.pages[0]!.id !== moved[0]) throw new Error("The pages were not reordered.");
        },
      );
      console.log(`reorder of ${pages} pages (last page first): ${reorder.toFixed(2)} ms (${load()})`);
    }
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
