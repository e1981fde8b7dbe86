import type { Node as ProseMirrorNode } from "@tiptap/pm/model";

// Find and count over the editor's document.

export interface TextMatch {
  from: number;
  to: number;
}

/** Every match in document order, within single text runs, without overlaps, ignoring case. */
export function findMatches(doc: ProseMirrorNode, query: string, locale?: string): TextMatch[] {
  const needle = query.toLocaleLowerCase(locale);
  const matches: TextMatch[] = [];
  if (needle === "") return matches;
  doc.descendants((node, position) => {
    if (!node.isText) return true;
    const haystack = (node.text ?? "").toLocaleLowerCase(locale);
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
      matches.push({ from: position + at, to: position + at + needle.length });
    }
    return false;
  });
  return matches;
}

/** The match to select after a selection ending at `after`, with its place: the first one after it, else the first. */
export function nextMatch(matches: readonly TextMatch[], after: number): { match: TextMatch; number: number } | null {
  if (matches.length === 0) return null;
  const index = Math.max(0, matches.findIndex((match) => match.from >= after));
  return { match: matches[index]!, number: index + 1 };
}

export function wordCount(text: string): number {
  return text.trim().split(/\s+/).filter((word) => word !== "").length;
}
