// Element lookups by local name, whatever the prefix, and edits that keep the parent's namespace.

export function elementChildren(node: Node): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) if (child.nodeType === 1) out.push(child as Element);
  return out;
}

export function childrenNamed(node: Node, localName: string): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && (child as Element).localName === localName) out.push(child as Element);
  }
  return out;
}

export function childNamed(node: Node, localName: string): Element | undefined {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && (child as Element).localName === localName) return child as Element;
  }
  return undefined;
}

/**
 * The node after `node` in document order below `root`, its own subtree left out when `skipChildren`: walked
 * without recursion, so a part nested thousands of levels deep needs no deeper stack.
 */
function following(root: Node, node: Node, skipChildren: boolean): Node | null {
  if (!skipChildren && node.firstChild) return node.firstChild;
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

/** Every element of that name below the node, in document order; `skip` names subtrees left out. */
export function descendantsNamed(node: Node, localName: string, skip?: string): Element[] {
  const out: Element[] = [];
  for (let at: Node | null = node.firstChild; at; ) {
    const name = at.nodeType === 1 ? (at as Element).localName : undefined;
    const skipped = name !== undefined && name === skip;
    if (name === localName && !skipped) out.push(at as Element);
    at = following(node, at, skipped);
  }
  return out;
}

/** The first element of that name below the node, in document order. */
export function descendantNamed(node: Node, localName: string): Element | undefined {
  for (let at: Node | null = node.firstChild; at; at = following(node, at, false)) {
    if (at.nodeType === 1 && (at as Element).localName === localName) return at as Element;
  }
  return undefined;
}

/** The element's text; most hold a single text node, which is read without walking the subtree. */
export function elementText(element: Element): string {
  const only = element.firstChild;
  if (only && only === element.lastChild && (only.nodeType === 3 || only.nodeType === 4)) return only.nodeValue ?? "";
  let text = "";
  for (let at: Node | null = element.firstChild; at; at = following(element, at, false)) if (at.nodeType === 3 || at.nodeType === 4) text += at.nodeValue ?? "";
  return text;
}

/** The texts of every `t` below the node joined, leaving out phonetic runs. */
export function runText(node: Node): string {
  return descendantsNamed(node, "t", "rPh").map(elementText).join("");
}

export function attribute(element: Element | undefined, name: string): string | undefined {
  return element?.getAttribute(name) ?? undefined;
}

/** A new element in the parent's namespace and with its prefix, not yet attached. */
export function createLike(parent: Element, localName: string): Element {
  const doc = parent.ownerDocument;
  return doc.createElementNS(parent.namespaceURI, parent.prefix ? `${parent.prefix}:${localName}` : localName);
}

export function appendNew(parent: Element, localName: string, attributes: Record<string, string | number> = {}): Element {
  const element = createLike(parent, localName);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  parent.appendChild(element);
  return element;
}

/** The first child of that name, appended when missing. */
export function ensureChild(parent: Element, localName: string): Element {
  return childNamed(parent, localName) ?? appendNew(parent, localName);
}

export function removeChildrenNamed(parent: Element, localName: string): void {
  for (const child of childrenNamed(parent, localName)) parent.removeChild(child);
}

/**
 * Puts the listed children into that order. An unlisted child (an extension such as a
 * markup-compatibility block) travels with the listed sibling before it, so that it stays where its
 * writer meant it; unlisted children before any listed one stay first.
 */
export function orderChildren(parent: Element, order: readonly string[]): void {
  const rank = new Map(order.map((name, i) => [name, i]));
  let current = -1;
  const ranked = elementChildren(parent).map((child, i) => {
    const own = rank.get(child.localName);
    if (own !== undefined) current = own;
    return { child, rank: own ?? current, listed: own !== undefined, i };
  });
  ranked.sort((a, b) => a.rank - b.rank || Number(b.listed) - Number(a.listed) || a.i - b.i);
  for (const { child } of ranked) parent.appendChild(child);
}
