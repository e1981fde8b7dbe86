import type { EditCommand } from "@telvo/desktop-shell";

/** One key the agent may press on a web page, with its modifiers in the protocol's lower case. */
export interface KeyChord {
  /** The key name `agentInput` sends: arrows as Up, Down, Left and Right, Space as a blank. */
  key: string;
  modifiers: string[];
}

const UNSUPPORTED_KEY = "Unsupported key. Use a letter, digit, navigation key, or modifier chord.";
const MODIFIERS = ["Control", "Meta", "Alt", "Shift"];
const NAMED: Record<string, string> = {
  Enter: "Enter",
  Tab: "Tab",
  Escape: "Escape",
  ArrowDown: "Down",
  ArrowUp: "Up",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Backspace: "Backspace",
  Delete: "Delete",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Space: " ",
};

/** Reads a key text such as "Control+Shift+A": up to three distinct modifiers, then one key. */
export function parseKeyChord(text: string): KeyChord {
  const parts = text.split("+");
  const name = parts.pop() ?? "";
  const modifiers = parts;
  if (modifiers.length > 3 || new Set(modifiers).size !== modifiers.length || !modifiers.every((part) => MODIFIERS.includes(part))) throw new Error(UNSUPPORTED_KEY);
  const key = Object.hasOwn(NAMED, name) ? NAMED[name]! : /^[A-Za-z0-9]$/.test(name) ? name : null;
  if (key === null) throw new Error(UNSUPPORTED_KEY);
  return { key, modifiers: modifiers.map((part) => part.toLowerCase()) };
}

/** The editing command a chord with the platform's command modifier stands for, else null. */
export function editingCommandFor(chord: KeyChord, platform: NodeJS.Platform): EditCommand | null {
  const command = platform === "darwin" ? "meta" : "control";
  if (!chord.modifiers.includes(command) || chord.modifiers.includes("alt")) return null;
  const shift = chord.modifiers.includes("shift");
  switch (chord.key.toLowerCase()) {
    case "v":
      return shift ? "pasteAndMatchStyle" : "paste";
    case "c":
      return "copy";
    case "x":
      return "cut";
    case "a":
      return "selectAll";
    case "z":
      return shift ? "redo" : "undo";
    default:
      return null;
  }
}

/** The text as it is typed: whole at once with reduced motion or into a password field, else in about 32 chunks of code points. */
export function typingChunks(text: string, whole: boolean): string[] {
  const characters = [...text];
  if (whole || characters.length === 0) return [characters.join("")];
  const size = Math.max(1, Math.ceil(characters.length / 32));
  const chunks: string[] = [];
  for (let start = 0; start < characters.length; start += size) chunks.push(characters.slice(start, start + size).join(""));
  return chunks;
}
