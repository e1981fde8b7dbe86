/*
 * Carries out the view, create, replace and insert actions of text_editor. An edit reads the whole
 * file into memory, builds the new text with a pure string function and hands it to WorkspaceFiles
 * to be written whole, so a refusal on the way leaves the file as it was. Path checks and link
 * handling are left to WorkspaceFiles; refusals raised here are ScratchToolErrors, whose sentence
 * the agent reads.
 */
import type { TextEditorInput } from "@telvo/agent-contracts/scratchTools";
import { ScratchToolError, type WorkspaceFiles } from "./workspaceFiles";

/** The largest file the editor reads or changes. */
export const MAX_EDITED_FILE = 2 * 1_048_576;
/** How much of a file one view shows. */
const MAX_VIEW_CHARACTERS = 64 * 1_024;
/**
 * Folder entries beyond this are only counted: a folder of 620 answers 500 entries and more: 120.
 */
const MAX_LISTED = 500;

/**
 * A final line break ends the last line and does not open another, so "a\nb\n" is 2 lines. An
 * empty text would still give one empty line, which is why callers that count a file's lines test
 * for it first.
 */
function lines(text: string): string[] {
  const split = text.split("\n");
  if (split.length > 1 && split.at(-1) === "") split.pop();
  return split;
}

/** The numbered lines from `first` to `last` (1-based; -1 to the end), cut at the view's size. */
export function numberedLines(text: string, path: string, range?: readonly [number, number]): { text: string; totalLines: number } {
  const all = text === "" ? [] : lines(text);
  const first = range?.[0] ?? 1;
  // -1 becomes the line count before the range is checked, so [2, -1] on 3 lines means 2 to 3. A
  // last line past the end is refused, not shortened.
  const last = range === undefined || range[1] === -1 ? all.length : range[1];
  if (range !== undefined && (first > Math.max(all.length, 1) || last < first || last > all.length)) {
    throw new ScratchToolError(`The view range [${range[0]}, ${range[1]}] does not fit ${path}, which has ${all.length} lines. Give lines from 1 to ${all.length}, or -1 as the last.`);
  }
  let shown = "";
  for (let index = first - 1; index < last; index += 1) {
    const line = `${index + 1}\t${all[index]}\n`;
    if (shown.length + line.length > MAX_VIEW_CHARACTERS) {
      shown += `[view cut at line ${index}; view a range from line ${index + 1}]\n`;
      break;
    }
    shown += line;
  }
  return { text: shown, totalLines: all.length };
}

/** The text with `oldText`, which must occur exactly once, replaced. */
export function replaceOnce(text: string, oldText: string, newText: string, path: string): string {
  const first = text.indexOf(oldText);
  if (first < 0) throw new ScratchToolError(`The text to replace does not occur in ${path}. View the file and copy the text exactly, with its spaces and line breaks.`);
  let count = 0;
  // The search moves on by one character, so overlapping matches count too: "aa" occurs twice in
  // "aaa". It stops at the second, which is enough to refuse.
  for (let at = first; at >= 0 && count < 2; at = text.indexOf(oldText, at + 1)) count += 1;
  if (count > 1) throw new ScratchToolError(`The text to replace occurs more than once in ${path}. Include more of the surrounding lines so it occurs exactly once.`);
  // Joined from slices because String.replace would give sequences such as $& in newText a special
  // meaning.
  return `${text.slice(0, first)}${newText}${text.slice(first + oldText.length)}`;
}

/** The text with `newText` put after line `line` (0: at the top). */
export function insertAfter(text: string, line: number, newText: string, path: string): string {
  const all = text === "" ? [] : lines(text);
  if (line > all.length) throw new ScratchToolError(`Line ${line} is past the end of ${path}, which has ${all.length} lines. Insert after a line from 0 to ${all.length}.`);
  const inserted = lines(newText);
  const result = [...all.slice(0, line), ...inserted, ...all.slice(line)].join("\n");
  return text === "" || text.endsWith("\n") ? `${result}\n` : result;
}

/**
 * Tests for undefined alone, so an empty fileText and an insertLine of 0 are accepted as given.
 */
function required<T>(value: T | undefined, action: string, field: string): T {
  if (value === undefined) throw new ScratchToolError(`text_editor ${action} needs ${field}.`);
  return value;
}

async function readText(files: WorkspaceFiles, path: string): Promise<string> {
  const bytes = await files.read(path, MAX_EDITED_FILE, `The file ${path} is larger than ${MAX_EDITED_FILE / 1_048_576} MiB, which the editor takes at most. Look at parts of it with shell (sed -n, head, grep).`);
  // A zero byte near the start marks the file as binary; text in UTF-16 is usually refused by this
  // as well.
  if (bytes.subarray(0, 8_192).includes(0)) throw new ScratchToolError(`The file ${path} is not text. Inspect it with shell (file, xxd) or, for an image, read_image.`);
  return bytes.toString("utf8");
}

/** Whether the call changes a file (mode ask asks first). */
export function editorWrites(input: Pick<TextEditorInput, "action">): boolean {
  return input.action !== "view";
}

/** One text_editor call on the workspace. */
export async function runTextEditor(files: WorkspaceFiles, input: TextEditorInput): Promise<unknown> {
  const { path } = input;
  switch (input.action) {
    case "view": {
      // The folder listing comes first and gives null for a missing path too, so the sentence
      // about a missing file comes from readText.
      const folder = await files.list(path, MAX_LISTED);
      if (folder !== null) return { path, entries: folder.entries, ...(folder.more > 0 ? { more: folder.more } : {}) };
      const view = numberedLines(await readText(files, path), path, input.viewRange);
      return { path, totalLines: view.totalLines, lines: view.text };
    }
    case "create": {
      const text = required(input.fileText, "create", "fileText");
      await files.write(path, text);
      return { path, written: Buffer.byteLength(text, "utf8") };
    }
    case "str_replace": {
      // Arguments are evaluated in order, so a file that cannot be read is reported before a
      // missing oldText. Leaving out newText deletes the matched text.
      const changed = replaceOnce(await readText(files, path), required(input.oldText, "str_replace", "oldText"), input.newText ?? "", path);
      await files.write(path, changed);
      return { path, replaced: 1 };
    }
    case "insert": {
      const changed = insertAfter(await readText(files, path), required(input.insertLine, "insert", "insertLine"), required(input.newText, "insert", "newText"), path);
      await files.write(path, changed);
      return { path, insertedAfter: input.insertLine };
    }
  }
}
