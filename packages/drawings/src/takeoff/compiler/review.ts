/*
 * Records decisions about stamps and about a sheet revision. An agent can propose a retirement,
 * but accepting a stamp, confirming page alignment and completing the review depend on
 * `decidesAsPerson`. During a pending revision, carried stamps first need alignment, page-wide or
 * one by one, before they can be accepted. The change lines are built from shared text, so the
 * lines predicted from the operations match those the handlers write.
 */
import { resolveCalibration } from "../model/calibration";
import { deepCopy, productKind, stampAt } from "../model/records";
import { projectStamp } from "../model/projection";
import { completeRevisionReview, revisionPending } from "../revision/carryOver";
import { vertices } from "../model/stampGeometry";
import { decidesAsPerson, type Apply } from "./batch";

const ALIGNMENT_LINE = "Confirm matching page alignment";
const COMPLETION_LINE = "Approve revised quantities for estimate reuse";
const reviewLine = (id: string) => `Review ${id}`;
const retirementLine = (id: string) => `Approve retirement ${id}: remove this takeoff from reviewed quantities`;

/** The change lines that a batch's review decisions give, so that a person asked to permit them sees every one. */
export function reviewDecisionLines(operations: readonly { op: string; id?: unknown; review?: unknown }[]): Set<string> {
  const lines = new Set<string>();
  for (const operation of operations) {
    if (operation.op === "confirm_alignment") lines.add(ALIGNMENT_LINE);
    else if (operation.op === "complete_revision_review") lines.add(COMPLETION_LINE);
    else if (operation.op === "review" && operation.review === "accepted" && typeof operation.id === "string") {
      // The operation does not tell whether the stamp has a proposed retirement, so both possible
      // lines are included; `review` writes just one of them.
      lines.add(reviewLine(operation.id));
      lines.add(retirementLine(operation.id));
    }
  }
  return lines;
}

export const review: Apply<"review"> = (batch, operation) => {
  const sheet = batch.sheet;
  let stamp = stampAt(sheet, operation.id);
  if (!stamp) throw new Error("Takeoff not found.");
  const accepting = operation.review === "accepted";
  if (accepting && !decidesAsPerson(batch)) throw new Error("Only a human can accept a reviewed takeoff.");
  // Accepting a stamp proposed for retirement approves its removal, so the alignment and scale
  // checks below are skipped. A review value other than "accepted" changes just the status and the
  // note.
  const approvesRetirement = accepting && stamp.revisionDisposition === "retire_proposed";
  if (approvesRetirement) {
    stamp.revisionDisposition = "retired";
  } else if (accepting && revisionPending(sheet.page)) {
    // A stamp gets past this if it was not carried over, if `put` repositioned it during this
    // revision, or if the whole page was confirmed.
    if (stamp.revisionOrigin && stamp.geometryAligned !== true && sheet.page.takeoffRevisionReview?.alignment !== "confirmed") {
      throw new Error("Confirm page alignment or reposition this takeoff before accepting it.");
    }
    const geometry = stamp.takeoffGeometry;
    // An older count can be accepted without stored geometry, but a line or area cannot, as there
    // is nothing to measure again at the new scale.
    if (!geometry && productKind(stamp.type) !== "count") {
      throw new Error("Recreate this legacy measured geometry before accepting it.");
    }
    if (geometry && geometry.kind !== "count") {
      // An accepted carried quantity must rest on the new sheet's own scale, not the old sheet's.
      const calibration = resolveCalibration(sheet, vertices(geometry));
      stamp = projectStamp(sheet, { ...stamp, calibration: deepCopy(calibration) });
      // `stamp` now refers to the stored projection, so the disposition, status and note set below
      // reach the sheet.
      sheet.stamps[operation.id] = stamp;
    }
    stamp.revisionDisposition = "accepted";
  }
  stamp.reviewStatus = operation.review;
  stamp.reviewNote = operation.note;
  batch.changes.push(
    approvesRetirement
      ? retirementLine(operation.id)
      : reviewLine(operation.id),
  );
};

export const retire: Apply<"retire"> = (batch, operation) => {
  const stamp = stampAt(batch.sheet, operation.id);
  if (!stamp) throw new Error("Takeoff not found.");
  // A person's retirement takes effect at once. Otherwise it stays a proposal until a person
  // accepts it through `review`.
  if (decidesAsPerson(batch)) {
    stamp.revisionDisposition = "retired";
    stamp.reviewStatus = "accepted";
  } else {
    stamp.revisionDisposition = "retire_proposed";
    stamp.reviewStatus = "needs_review";
  }
  stamp.reviewNote = operation.note;
  batch.changes.push(`Retire ${operation.id}`);
};

export const confirmAlignment: Apply<"confirm_alignment"> = (batch) => {
  if (!decidesAsPerson(batch)) throw new Error("Page alignment requires explicit human confirmation.");
  const page = batch.sheet.page;
  const record = page.takeoffRevisionReview;
  // Without a compatible canvas there is no page-wide confirmation, and carried stamps have to be
  // repositioned with `put`.
  if (!record || record.compatibleCanvas !== true) {
    throw new Error("Page dimensions differ. Reposition or recreate each takeoff instead.");
  }
  page.takeoffRevisionReview = { ...record, alignment: "confirmed" };
  batch.changes.push(ALIGNMENT_LINE);
};

export const completeReview: Apply<"complete_revision_review"> = (batch) => {
  if (!decidesAsPerson(batch)) throw new Error("Completing revision review requires explicit human approval.");
  completeRevisionReview(batch.sheet);
  batch.changes.push(COMPLETION_LINE);
};
