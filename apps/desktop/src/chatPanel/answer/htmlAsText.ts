import type { Nodes, Parents, Root } from "mdast";

const BLOCK_PARENTS = new Set(["root", "blockquote", "listItem", "footnoteDefinition"]);

function rewrite(parent: Parents): void {
  parent.children = parent.children.map((child) => {
    if (child.type === "html") {
      const text = { type: "text" as const, value: child.value, position: child.position };
      return (BLOCK_PARENTS.has(parent.type) ? { type: "paragraph", children: [text], position: child.position } : text) as unknown as typeof child;
    }
    if ("children" in child) rewrite(child as Parents);
    return child;
  }) as typeof parent.children;
}

/** A remark step that shows HTML written in an answer as its text instead of markup. */
export function remarkHtmlAsText() {
  return (tree: Root) => rewrite(tree as Parents & Nodes);
}
