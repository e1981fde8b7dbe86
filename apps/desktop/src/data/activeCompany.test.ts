/*
 * Pins the order in which the active company is picked: current, stored, first owned, first
 * listed, none.
 */
import { describe, expect, it } from "vitest";
import { chooseActiveCompany } from "./activeCompany";
import type { Company } from "./telvoData";

const company = (UID: string, ownerId: string, roles: Record<string, string> = {}): Company => ({ UID, name: UID, ownerId, memberIds: ["me", ownerId], memberRoles: roles });
/**
 * For "me", company "b" is owned through its role alone and "c" through ownerId alone, so
 * expecting "b" shows that list order decides between the two kinds of ownership.
 */
const list = [company("a", "other"), company("b", "other", { me: "owner" }), company("c", "me")];

describe("chooseActiveCompany", () => {
  it.each([
    ["keeps the current company", "c", "a", "c"],
    ["takes the stored one when the current one is gone", "gone", "a", "a"],
    ["takes the first owned one (by role) when the stored one was left", null, "left", "b"],
  ])("%s", (_name, current, stored, chosen) => {
    expect(chooseActiveCompany(list, current, stored, "me")).toBe(chosen);
  });

  it("falls back to the first company without an owned one, and to none without companies", () => {
    expect(chooseActiveCompany([company("x", "o"), company("y", "o")], null, null, "me")).toBe("x");
    expect(chooseActiveCompany([], "x", "y", "me")).toBeNull();
  });
});
