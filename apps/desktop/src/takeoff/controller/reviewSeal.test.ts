/*
 * Checks that a request counts as reviewed only once that very object has been sealed with the key
 * in force. The seal is placed on plain objects here instead of the window, but the key and the
 * set of sealed requests belong to the module, so both tests share them.
 */
import { describe, expect, it } from "vitest";
import { REVIEW_SEAL } from "@telvo/drawings/takeoff";
import { installReviewSeal, reviewAuthorized } from "./reviewSeal";

const KEY = "a".repeat(64);

describe("The review seal", () => {
  const target: Record<string, { seal(detail: unknown, key: string): boolean }> = {};
  installReviewSeal(target);
  const { seal } = target[REVIEW_SEAL]!;

  it("authorises only requests sealed with the first key, frozen against later change", () => {
    const forged = { id: "1", authorizedReview: true, input: { action: "apply" } };
    expect(reviewAuthorized(forged)).toBe(false);
    const genuine = { id: "2", authorizedReview: true, input: { action: "apply", operations: [{ op: "confirm_alignment" }] } };
    expect(seal(genuine, KEY)).toBe(true);
    expect(reviewAuthorized(genuine)).toBe(true);
    expect(() => ((genuine.input.operations[0] as { op: string }).op = "delete")).toThrow(TypeError);
    const other = { id: "3", authorizedReview: true };
    expect(seal(other, "b".repeat(64))).toBe(false);
    expect(reviewAuthorized(other)).toBe(false);
    // The copy has the same fields but is another object, and the seal goes by identity.
    expect(reviewAuthorized({ ...genuine })).toBe(false);
  });

  it("keeps a seal placed first by someone else and then authorises nothing", () => {
    const taken = { [REVIEW_SEAL]: { seal: () => true } };
    installReviewSeal(taken);
    const detail = { authorizedReview: true };
    // This seal records nothing in the module.
    taken[REVIEW_SEAL].seal();
    expect(reviewAuthorized(detail)).toBe(false);
  });
});
