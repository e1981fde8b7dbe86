/*
 * Checks the pure helpers behind key presses and typing: a key text is parsed into a chord, the
 * chord and the platform pick an editing command, and text is cut into chunks. No browser is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { editingCommandFor, parseKeyChord, typingChunks } from "./browserKeys";

const UNSUPPORTED = "Unsupported key. Use a letter, digit, navigation key, or modifier chord.";

describe("key chords", () => {
  it.each([
    ["Enter", { key: "Enter", modifiers: [] }],
    ["ArrowDown", { key: "Down", modifiers: [] }],
    ["Space", { key: " ", modifiers: [] }],
    ["Control+Shift+z", { key: "z", modifiers: ["control", "shift"] }],
    ["Control+Alt+Shift+7", { key: "7", modifiers: ["control", "alt", "shift"] }],
  ])("reads %s", (text, chord) => {
    expect(parseKeyChord(text)).toEqual(chord);
  });

  // In turn: four modifiers, a repeated one, an unknown one, two names that are neither listed nor
  // one character, and an empty name twice.
  it.each(["Control+Alt+Shift+Meta+A", "Control+Control+A", "Hyper+A", "F5", "ab", "Control+", ""])("refuses %j", (text) => {
    expect(() => parseKeyChord(text)).toThrow(UNSUPPORTED);
  });

  // Control+x gives null on darwin because the command modifier there is meta; alt cancels any
  // command.
  it.each([
    ["Control+v", "linux", "paste"],
    ["Control+Shift+V", "linux", "pasteAndMatchStyle"],
    ["Control+Shift+z", "win32", "redo"],
    ["Meta+a", "darwin", "selectAll"],
    ["Control+x", "darwin", null],
    ["Control+Alt+c", "linux", null],
    ["Control+b", "linux", null],
    ["v", "linux", null],
  ] as const)("%s on %s is the editing command %s", (text, platform, command) => {
    expect(editingCommandFor(parseKeyChord(text), platform)).toBe(command);
  });
});

describe("typing chunks", () => {
  it("splits 64 characters into 32 chunks of 2, and keeps code points whole", () => {
    const chunks = typingChunks("ab".repeat(32), false);
    expect(chunks).toHaveLength(32);
    expect(chunks.every((chunk) => chunk === "ab")).toBe(true);
    expect(typingChunks("😀é", false)).toEqual(["😀", "é"]);
  });

  it("types whole with reduced motion or into a password field, and rounds the size up", () => {
    expect(typingChunks("secret-password", true)).toEqual(["secret-password"]);
    // 65 / 32 rounds up to 3, so 21 chunks hold 63 characters and the last holds 2.
    expect(typingChunks("x".repeat(65), false).map((chunk) => chunk.length)).toEqual([...Array(21).fill(3), 2]);
  });
});
