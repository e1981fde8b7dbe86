import { stable } from "../model/canonical";
import { takeoffRevisionOf } from "../model/records";
import type { Apply } from "./batch";

/** The sheet keeps only its latest coverage declarations. */
const MOST_COVERAGE_ENTRIES = 200;

export const coverage: Apply<"coverage"> = (batch, operation) => {
  const page = batch.sheet.page;
  const region = stable(operation.region);
  const kept = (Array.isArray(page.takeoffCoverage) ? page.takeoffCoverage : []).filter((entry) => stable(entry.region) !== region);
  kept.push({
    op: "coverage",
    region: operation.region,
    status: operation.status,
    note: operation.note,
    // The revision this batch is about to produce.
    atRevision: takeoffRevisionOf(page) + 1,
  });
  page.takeoffCoverage = kept.slice(-MOST_COVERAGE_ENTRIES);
  batch.changes.push(`Region ${operation.status}`);
};
