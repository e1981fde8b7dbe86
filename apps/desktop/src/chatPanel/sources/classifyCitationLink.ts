/*
 * Turns the links in an answer's Markdown into source records. The body is first cut down by
 * linkBlocks, then parsed and walked twice, once for reference definitions and once for the links,
 * and citationOf decides what each new address becomes. Results are kept by body text within two
 * limits and by message object, so repeated renders do not parse again. The returned arrays are
 * the cached ones, shared between callers, and must not be changed.
 */
import type { Nodes } from "mdast";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import type { ChatMessage, ChatSource } from "../../chat/chatRecords";
import { parseAppLink, type AppDestination } from "../../links/appDestination";
import { linkBlocks } from "./linkBlocks";

// The links an answer writes, as source records: app links by their destination, plain web pages
// by address. Parsed once per distinct body (bounded) and once per message object.

export const CITATION_LIMIT = 200;
/**
 * An address of exactly 3,000 characters is still read; a longer one is skipped, not cut, since a
 * shortened address would lead elsewhere.
 */
const ADDRESS_LIMIT = 3_000;
const LABEL_LIMIT = 300;
const CACHED_BODIES = 32;
const CACHED_CHARACTERS = 1_000_000;

/**
 * A Map iterates in insertion order, so its first key is the oldest body. A hit does not move its
 * entry, so bodies leave in the order they came.
 */
const bodies = new Map<string, ChatSource[]>();
/**
 * The summed length of the keys in bodies; it has to change with every insert and delete there.
 */
let cachedCharacters = 0;
const byMessage = new WeakMap<ChatMessage, ChatSource[]>();

/**
 * Drops the oldest bodies until the new one fits both limits: with 32 held, one goes even if all
 * are short. A body over 1,000,000 characters is not stored, as it would empty the cache and still
 * not fit. The body must not be a key yet, or its length would be counted twice.
 */
function remember(body: string, citations: ChatSource[]): void {
  if (body.length > CACHED_CHARACTERS) return;
  for (const [oldest] of bodies) {
    if (bodies.size < CACHED_BODIES && cachedCharacters + body.length <= CACHED_CHARACTERS) break;
    bodies.delete(oldest);
    cachedCharacters -= oldest.length;
  }
  bodies.set(body, citations);
  cachedCharacters += body.length;
}

/** Parent before children, in document order. */
function walk(root: Nodes, visit: (node: Nodes) => boolean | void): void {
  // An explicit stack keeps deep nesting off the call stack. Children are pushed last to first, so
  // the first is popped next and document order holds.
  const stack: Nodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    // Only false ends the walk; a visitor that returns nothing lets it go on.
    if (visit(node) === false) return;
    if ("children" in node) for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push(node.children[index] as Nodes);
  }
}

function textOf(node: Nodes): string {
  if ("value" in node && typeof node.value === "string" && node.value !== "") return node.value;
  if ("alt" in node && typeof node.alt === "string" && node.alt !== "") return node.alt;
  return "children" in node ? node.children.map((child) => textOf(child as Nodes)).join("") : "";
}

function appKind(destination: AppDestination): string {
  if (destination.tool === "plan-room") return "drawing";
  if (destination.tool === "spreadsheet") return "spreadsheet";
  if (destination.tool === "knowledge-graph" || destination.section === "company-memory") return "knowledge";
  return "file";
}

function isWebPage(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

function citationOf(address: string, text: string): ChatSource | null {
  // Uses || so that a label of only spaces falls back to the address as well; that fallback is not
  // shortened to 300 characters.
  const label = text.trim().slice(0, LABEL_LIMIT) || address;
  const base = { id: `citation-${address}`, label, uri: address };
  // Tried before the web test, because an app destination can also be written as an ordinary web
  // address and would otherwise become a "web" source.
  const destination = parseAppLink(address);
  if (destination !== null) {
    const { projectId, fileId, versionId, page, worksheet } = destination;
    return {
      ...base,
      kind: appKind(destination),
      ...(projectId === undefined ? {} : { projectId }),
      ...(fileId === undefined ? {} : { fileId }),
      ...(versionId === undefined ? {} : { versionId }),
      ...(page === undefined ? {} : { page: Number(page) }),
      ...(worksheet === undefined ? {} : { sheet: worksheet }),
    };
  }
  return isWebPage(address) ? { ...base, kind: "web" } : null;
}

/** The citations the links of a Markdown body make, in order, each address once, at most 200. */
export function classifyCitationLink(body: string): ChatSource[] {
  const cached = bodies.get(body);
  if (cached !== undefined) return cached;
  let tree: Nodes;
  try {
    tree = fromMarkdown(linkBlocks(body), { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  } catch {
    // A failed parse is not remembered, so the same body is tried again on the next call.
    return [];
  }
  // Collected in a walk of their own because a reference may stand before its definition. The
  // first definition of an identifier wins.
  const definitions = new Map<string, string>();
  walk(tree, (node) => {
    if (node.type === "definition" && !definitions.has(node.identifier)) definitions.set(node.identifier, node.url);
  });
  const citations: ChatSource[] = [];
  const taken = new Set<string>();
  walk(tree, (node) => {
    if (citations.length >= CITATION_LIMIT) return false;
    const address = node.type === "link" ? node.url : node.type === "linkReference" ? definitions.get(node.identifier) : undefined;
    if (address === undefined || address === "" || address.length > ADDRESS_LIMIT || taken.has(address)) return;
    // Marked before it is classified, so a refused address is not tested again and the first link
    // to an address supplies the label.
    taken.add(address);
    const citation = citationOf(address, textOf(node));
    if (citation !== null) citations.push(citation);
  });
  remember(body, citations);
  return citations;
}

/** The citations of a message's body, kept as long as the message object lives. */
export function messageCitations(message: ChatMessage): ChatSource[] {
  let citations = byMessage.get(message);
  if (citations === undefined) {
    // The result is tied to the object, so a changed body is read again only if it arrives in a
    // new message object.
    citations = message.body === "" ? [] : classifyCitationLink(message.body);
    byMessage.set(message, citations);
  }
  return citations;
}
