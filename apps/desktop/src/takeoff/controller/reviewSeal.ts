/**
 * Which drawing requests carry a person's review permission. Any page script can dispatch a request that
 * claims it; only one the host's dispatcher sealed with its window key counts. The first key given wins,
 * so a script that claims the seal first only blocks review decisions, it cannot grant them.
 */
import { REVIEW_SEAL } from "@telvo/drawings/takeoff";

const sealed = new WeakSet<object>();
let windowKey: string | null = null;

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
}

function seal(detail: unknown, key: unknown): boolean {
  if (detail === null || typeof detail !== "object" || typeof key !== "string" || key.length < 32) return false;
  windowKey ??= key;
  if (key !== windowKey) return false;
  // Frozen, so that no listener can change what the person permitted before the controller reads it.
  deepFreeze(detail);
  sealed.add(detail);
  return true;
}

/** Places the seal on the window once; a property someone else placed first stays, and then nothing is authorised. */
export function installReviewSeal(target: object = globalThis): void {
  if (Object.hasOwn(target, REVIEW_SEAL)) return;
  Object.defineProperty(target, REVIEW_SEAL, { value: Object.freeze({ seal }), enumerable: false, writable: false, configurable: false });
}

/** True only for a request that claims the permission and that the host's dispatcher sealed. */
export function reviewAuthorized(detail: unknown): boolean {
  return detail !== null && typeof detail === "object" && (detail as { authorizedReview?: unknown }).authorizedReview === true && sealed.has(detail);
}
