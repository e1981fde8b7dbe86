export * from "./model/rules";
export {
  palette,
  feetPerUnit,
  productKind,
  kindUnit,
  isLive,
  deepCopy,
  type Actor,
  type CoverageEntry,
  type LastBatch,
  type PixelPoint,
  type QuantityUnit,
  type ReviewStatus,
  type RevisionDisposition,
  type RevisionOrigin,
  type RevisionReview,
  type TakeoffCalibration,
  type TakeoffPage,
  type TakeoffProduct,
  type TakeoffSheet,
  type TakeoffStamp,
} from "./model/records";
export { dimensionsOf, stampGeometry, type SheetSize } from "./model/stampGeometry";
export { area, contains, cross, distance, inside, overlap, polygonsMeet, segmentsMeet } from "./model/predicates";
export { quantity, simplePolygon } from "./model/quantity";
export { calibrations, freezeLegacy, initialize, legacyCalibration, resolveCalibration } from "./model/calibration";
export { projectStamp } from "./model/projection";
export { stable } from "./model/canonical";
export {
  operationSchema,
  operationSchemas,
  type OperationKind,
  type OperationOf,
  type TakeoffOperation,
} from "./model/operations";
export { REVIEW_SEAL, drawingCommand, parseDrawingCommand, type DrawingCommand } from "./model/drawingCommand";
export { inspect, type TakeoffInspection } from "./model/inspect";
export { expandControl } from "./controls/expandControl";
export { source, translate, type GeneratedEntry, type GeneratedPut, type Seed } from "./controls/placement";
export { validatePlacementDuplicates } from "./controls/duplicates";
export { affectedStampIds, selectStampIds } from "./controls/selection";
export { geometryBounds } from "./controls/geometryBounds";
export { placementReceipt, type PlacementReceipt, type ProductTotal, type ReceiptStamp } from "./controls/placementReceipt";
export { baselineForRevision, buildRevisionDraft, completeRevisionReview, revisionPending } from "./revision/carryOver";
export { requestKey, revision, sheetHash } from "./revision/sheetRevision";
export { compile, type CompiledTakeoff } from "./compiler/compile";
export { reviewDecisionLines } from "./compiler/review";
