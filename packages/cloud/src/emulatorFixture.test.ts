/*
 * Checks how the fixture reads its settings: port lists are parsed or refused, and a name picks
 * one of the two seeded users.
 */
import { describe, expect, it } from "vitest";
import { emulatorPortsOf, emulatorUserNamed, EMULATOR_USERS } from "./emulatorFixture.js";

describe("the emulator fixture", () => {
  // An expected string means refusal with that text in the message. "41e2" matters because
  // `Number` alone would read it as 4100.
  it.each<[string | null, ReturnType<typeof emulatorPortsOf> | string]>([
    [null, { auth: 9097, firestore: 8087, storage: 9197 }],
    ["", { auth: 9097, firestore: 8087, storage: 9197 }],
    [" 4100, 4101,4102", { auth: 4100, firestore: 4101, storage: 4102 }],
    ["4100,4101", "does not name the emulators' three ports"],
    ["4100,4101,70000", "does not name the emulators' three ports"],
    ["4100,4101,0", "does not name the emulators' three ports"],
    ["4100,4101,41e2", "does not name the emulators' three ports"],
  ])("reads the ports %j", (setting, expected) => {
    if (typeof expected === "string") expect(() => emulatorPortsOf(setting)).toThrow(expected);
    else expect(emulatorPortsOf(setting)).toEqual(expected);
  });

  it.each([
    ["jordan", EMULATOR_USERS[1]],
    ["avery", EMULATOR_USERS[0]],
    ["Jordan", EMULATOR_USERS[0]],
    [null, EMULATOR_USERS[0]],
  ])("takes %j for its user", (name, user) => {
    // `toBe` compares identity, so the fixture's own user object must come back, not an equal
    // copy.
    expect(emulatorUserNamed(name)).toBe(user);
  });
});
