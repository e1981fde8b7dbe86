/** What counts as a drawing number and a plausible title, and which pages need a reading or a review. */

export const TITLE_BLOCK_ENGINE = "title-block-v5";
/**
 * Must stay in upper case, since ids are upper-cased before they are compared with it.
 */
export const PROVISIONAL_PREFIX = "UNVERIFIED-";

/** A record field as trimmed text; anything missing is empty. */
export function textOf(value: unknown): string {
  // Values other than text are converted, so the number 101 becomes "101" and 0 becomes "0", not
  // empty.
  return value === undefined || value === null ? "" : String(value).trim();
}

/** Upper case, letters and digits only: the key two pages share when they carry the same number. */
export function normalizeSheetId(value: unknown): string {
  // Punctuation and spacing do not count: "A-1.01" and "a101" both give "A101". A missing value
  // gives the empty key.
  return textOf(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
}

export function isProvisionalSheetId(value: unknown): boolean {
  return textOf(value).toUpperCase().startsWith(PROVISIONAL_PREFIX);
}

/** The number to show: for a provisional id, the number that was read (or nothing). */
export function displaySheetId(page: Record<string, unknown>): string {
  return isProvisionalSheetId(page.sheetId) ? textOf(page.suggestedSheetId) : textOf(page.sheetId);
}

// Readings carry a little rounding past the sheet's edge.
const BOX_EDGE = 1.000001;

export function isTitleBlockBox(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  // Must come before the cast below: a coordinate given as text would be joined by `+` rather than
  // added, and NaN or infinity is no usable edge.
  if (![x, y, width, height].every((part) => typeof part === "number" && Number.isFinite(part))) return false;
  const [left, top, wide, high] = [x, y, width, height] as number[];
  // Edges are fractions of the sheet, so a box at 0.75 with width 0.2 ends at 0.95 and fits. Width
  // and height must be above zero.
  return left! >= 0 && top! >= 0 && wide! > 0 && high! > 0 && left! + wide! <= BOX_EDGE && top! + high! <= BOX_EDGE;
}

/**
 * Three shapes, each with an optional final full stop: "CS", a count such as "3 of 12", or one to
 * four letters, at most one separator and a digit, followed by further groups that each start with
 * a dot or dash. "FP-2.1" reads as FP, dash, 2, then the group ".1".
 */
const SHEET_NUMBER = /^(?:CS|[A-Z]{1,4}[-. ]?\d[A-Z0-9]*(?:[.-][A-Z0-9]+)*|\d{1,3}\s+OF\s+\d{1,3})\.?$/i;

export function looksLikeSheetNumber(text: unknown): boolean {
  return typeof text === "string" && SHEET_NUMBER.test(text.trim());
}

const RIGHTS_NOTICES: readonly RegExp[] = [
  /\u00a9/,
  /\bc[o0]py\s*right\b/i,
  /\bcommon\s?law/i,
  /\bexpress\w*\s+reserv/i,
  /\b(?:property|proprietary|ownership)\s+rights?\b/i,
  /\ball\s+rights?\s+reserv/i,
  /\b(?:not\s+to|may\s+not|shall\s+not)\s+be\s+(?:reproduc|cop|chang|assign)/i,
  /\breproduction\s+(?:is|without|prohibited)\b/i,
  /\bwithout\s+(?:the\s+)?(?:written\s+)?(?:consent|permission)\b/i,
];

/**
 * A house number or range, one to seven words, then a street word that ends at a space, a comma or
 * the end of the text. It may start in mid-text, so a drawing word is needed to save a title such
 * as "Site plan - 1200 Main Street".
 */
const STREET_ADDRESS = /(?:^|\s)\d{1,6}(?:[-–]\d{1,6})?\s+(?:[A-Za-z0-9.'-]+\s+){1,7}(?:avenue|street|road|boulevard|drive|way|lane|place|(?:ave|st|rd|blvd|dr|ln|pl)\.?)(?=\s|,|$)/i;
const DRAWING_WORD = /\b(?:plan|section|elevation|schedule|detail|diagram|survey|map)s?\b/i;
const BOILERPLATE_START = /^(?:(?:in\s+)?(?:these|this)\s+(?:plans?|drawings?)\b|(?:changed\s+or\s+)?copied\b|reproduced\b|assigned\s+to\b)/i;
/**
 * Anchored at both ends, so "Scale" alone is a caption but "Scale details" is not.
 */
const FIELD_CAPTION = /^(?:(?:sheet|drawing)\s+(?:title|name|number|no\.?)|project\s+name|project\s+number|scale|drawn\s+by|checked\s+by)$/i;
/**
 * Firm endings count only at the end of the text; web and mail addresses count anywhere.
 */
const WEB_OR_FIRM: readonly RegExp[] = [/https?:\/\//i, /\bwww\./i, /\S@\S/, /\b(?:inc\.?|llc|llp|ltd\.?)$/i];

/** A title block's title, not a prompt, a caption, an address, a notice or a firm's name. */
export function isPlausibleSheetTitle(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = value.trim().replace(/\s+/g, " ");
  // Measured after trimming and collapsing spaces, so padding cannot lift a two-letter text to the
  // minimum.
  if (text.length < 3 || text.length > 240) return false;
  if (RIGHTS_NOTICES.some((notice) => notice.test(text))) return false;
  if (STREET_ADDRESS.test(text) && !DRAWING_WORD.test(text)) return false;
  if (BOILERPLATE_START.test(text) || FIELD_CAPTION.test(text)) return false;
  if (WEB_OR_FIRM.some((pattern) => pattern.test(text))) return false;
  return !looksLikeSheetNumber(text);
}

/**
 * Shared by the label, repair and review rules below, so a page marked this way is exempt from all
 * three whatever its other fields hold.
 */
const reviewedByHand = (page: Record<string, unknown>): boolean => page.detectionStatus === "review";

/**
 * The id is converted to text first, but the title is passed as it is, so a title that is not a
 * string fails.
 */
export function failsSheetLabelRules(page: Record<string, unknown>): boolean {
  return !reviewedByHand(page) && (!looksLikeSheetNumber(textOf(page.sheetId)) || !isPlausibleSheetTitle(page.sheetTitle));
}

/** A rendered page, not corrected by hand, whose reading is old, incomplete, provisional or implausible. */
export function needsLabelRepair(page: Record<string, unknown>): boolean {
  if (page.renderStatus !== "ready" || reviewedByHand(page)) return false;
  // One reason is enough. A page whose reading is still under way also returns true, because its
  // state is not yet "identified".
  return page.identityEngine !== TITLE_BLOCK_ENGINE || page.identityState !== "identified" || isProvisionalSheetId(page.sheetId) || failsSheetLabelRules(page);
}

/**
 * "partial" has no entry in `STATE_TEXTS`; its wording depends on whether both number and title
 * are present.
 */
const DOUBTFUL_STATES = new Set(["partial", "conflict", "unreadable", "read_failed", "limit_reached"]);

/**
 * Unlike repair, this ignores the engine and the plausibility of the labels; it asks whether the
 * reading is unconfirmed, doubtful or has an empty field. Pages being read are left out because
 * their fields may still change.
 */
export function needsSheetReview(page: Record<string, unknown>): boolean {
  if (page.renderStatus !== "ready" || reviewedByHand(page) || page.identityState === "identifying") return false;
  return page.reviewStatus !== "confirmed" || (typeof page.identityState === "string" && DOUBTFUL_STATES.has(page.identityState)) || textOf(page.sheetId) === "" || textOf(page.sheetTitle) === "";
}

const STATE_TEXTS: Readonly<Record<string, string>> = {
  identifying: "Reading title block…",
  read_failed: "Label read failed · retry available",
  unreadable: "Title block needs review",
  conflict: "Conflicting sheet numbers · review",
  limit_reached: "Label read limit reached · review",
};

/**
 * The order of checks sets the priority: a state with its own text, then a preview that is not
 * ready, then which of number and title are present.
 */
export function sheetLabelStatus(page: Record<string, unknown>): string {
  const state = typeof page.identityState === "string" ? page.identityState : "";
  // The own-property test keeps a state such as "constructor" from picking up a member inherited
  // from Object.
  if (Object.hasOwn(STATE_TEXTS, state)) return STATE_TEXTS[state]!;
  if (page.renderStatus !== undefined && page.renderStatus !== null && page.renderStatus !== "ready") return "Waiting for page preview";
  // Goes through the display rule, so a provisional id counts as a number only when a suggested
  // one was read.
  const number = displaySheetId(page) !== "";
  const title = textOf(page.sheetTitle) !== "";
  if (number && title) return state === "partial" ? "Sheet label needs review" : "Label identified";
  if (number) return "Number found · title pending";
  if (title) return "Title found · number pending";
  return "Sheet label pending";
}
