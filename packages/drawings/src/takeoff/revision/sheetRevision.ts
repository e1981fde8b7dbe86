import { writeCanonical } from "../model/canonical";
import { takeoffRevisionOf, type TakeoffSheet } from "../model/records";

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/**
 * 32-bit FNV-1a over text fed in pieces. Each character enters as one 16-bit value: a character beyond
 * the Basic Multilingual Plane as its high surrogate alone, not as its UTF-8 bytes.
 */
class CharacterHash {
  private hash = FNV_OFFSET_BASIS;
  private afterHighSurrogate = false;

  feed(text: string): void {
    let hash = this.hash;
    let afterHigh = this.afterHighSurrogate;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      if (afterHigh && unit >= 0xdc00 && unit <= 0xdfff) {
        afterHigh = false;
        continue;
      }
      hash = Math.imul(hash ^ unit, FNV_PRIME) >>> 0;
      afterHigh = unit >= 0xd800 && unit <= 0xdbff;
    }
    this.hash = hash;
    this.afterHighSurrogate = afterHigh;
  }

  get value(): number {
    return this.hash >>> 0;
  }
}

/** The sheet hash of a text. */
export function sheetHash(text: string): number {
  const hash = new CharacterHash();
  hash.feed(text);
  return hash.value;
}

/** The hash of a value's canonical text, computed without building the text. */
export function canonicalHash(value: unknown): number {
  const hash = new CharacterHash();
  writeCanonical(value, (chunk) => hash.feed(chunk));
  return hash.value;
}

/** The sheet revision string: page id, takeoff revision and the hash of the sheet's canonical text. */
export function revision(sheet: TakeoffSheet): string {
  return `${sheet.pageId}.${takeoffRevisionOf(sheet.page)}.${canonicalHash(sheet).toString(16)}`;
}

/** The idempotency key of a batch request prepared against `expectedRevision`. */
export function requestKey(pageId: string, expectedRevision: unknown, operations: unknown, label: unknown): string {
  return revision({ pageId, page: { expectedRevision, label, operations }, products: {}, stamps: {} });
}
