// The parts of a Markdown body that can hold a citation, so the citation parser reads those alone:
// the blocks between blank lines that name a web or app address, and, where the body defines
// references or a block writes addresses with escapes, every block with a bracket. A fenced code or
// raw HTML block runs on across blank lines, so it stays one block; an indented block keeps the
// blocks before it back to one that starts at the margin, so it is read inside the same list item
// as in the whole body.

const ADDRESS_MARK = /https?:\/\/|www\.|telvo-desktop:|\/open\?/i;
const DEFINITION = /^[ \t]*\[[^\]\n]+\]:/m;
const ESCAPES = /[&\\]/;
const BLANK = /^[ \t]*$/;
const FENCE_OPEN = /^[ \t]*(`{3,}|~{3,})/;
const HTML_RUNS: readonly (readonly [RegExp, RegExp])[] = [
  [/^[ \t]*<(?:pre|script|style|textarea)(?:[\s>]|$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^[ \t]*<!--/, /-->/],
  [/^[ \t]*<\?/, /\?>/],
  [/^[ \t]*<!\[CDATA\[/, /\]\]>/],
  [/^[ \t]*<![A-Za-z]/, />/],
];

interface Block {
  text: string;
  indented: boolean;
}

/** The line that ends a run begun on this line (a fence, a raw HTML block), or null. */
function runEnd(line: string): ((next: string) => boolean) | null {
  const fence = FENCE_OPEN.exec(line);
  if (fence !== null) {
    const marker = fence[1]!;
    const closing = new RegExp(`^[ \\t]*\\${marker[0]}{${marker.length},}[ \\t]*$`);
    return (next) => closing.test(next);
  }
  for (const [open, close] of HTML_RUNS) {
    if (!open.test(line)) continue;
    const rest = line.replace(open, "");
    return close.test(rest) ? null : (next) => close.test(next);
  }
  return null;
}

function blocksOf(body: string): Block[] {
  const blocks: Block[] = [];
  let lines: string[] = [];
  let ends: ((line: string) => boolean) | null = null;
  const close = () => {
    if (lines.length > 0) blocks.push({ text: lines.join("\n"), indented: /^[ \t]/.test(lines[0]!) });
    lines = [];
  };
  for (const line of body.split(/\r\n?|\n/)) {
    if (ends !== null) {
      lines.push(line);
      if (ends(line)) ends = null;
      continue;
    }
    if (BLANK.test(line)) {
      close();
      continue;
    }
    lines.push(line);
    ends = runEnd(line);
  }
  close();
  return blocks;
}

/** The body reduced to the blocks that may hold citations and their context, in order; the same citations parse from it. */
export function linkBlocks(body: string): string {
  const references = DEFINITION.test(body);
  if (!references && !ADDRESS_MARK.test(body) && !ESCAPES.test(body)) return "";
  const mayCite = (text: string) => ADDRESS_MARK.test(text) || (text.includes("[") && (references || ESCAPES.test(text)));
  const blocks = blocksOf(body);
  const kept = new Array<boolean>(blocks.length).fill(false);
  blocks.forEach((block, index) => {
    if (!mayCite(block.text)) return;
    let start = index;
    while (blocks[start]!.indented && start > 0) start -= 1;
    for (let at = start; at <= index; at += 1) kept[at] = true;
  });
  return blocks
    .filter((_, index) => kept[index])
    .map((block) => block.text)
    .join("\n\n");
}
