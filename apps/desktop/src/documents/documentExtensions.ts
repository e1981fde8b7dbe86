import { Extension, Node, type AnyExtension } from "@tiptap/core";
import { NodeSelection } from "@tiptap/pm/state";
import { Highlight } from "@tiptap/extension-highlight";
import { Image } from "@tiptap/extension-image";
import { Table, TableCell, TableHeader, TableRow } from "@tiptap/extension-table";
import { TextAlign } from "@tiptap/extension-text-align";
import { Color, FontFamily, FontSize, TextStyle } from "@tiptap/extension-text-style";
import { StarterKit } from "@tiptap/starter-kit";
import { indentSteps, isAllowedDocumentLink, isEmbeddedDocumentImage } from "./telvoDocument";

// The editor's vocabulary: the editor and the Word import share this one set, so a document can hold
// exactly what the editor can show.

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    pageBreak: { setPageBreak: () => ReturnType };
  }
}

/** A forced page break: an atom that shows as a dashed line on screen and starts a page in print. */
export const PageBreak = Node.create({
  name: "pageBreak",
  group: "block",
  atom: true,
  selectable: true,
  parseHTML: () => [{ tag: "div[data-page-break]" }],
  renderHTML: () => ["div", { "data-page-break": "true", class: "document-page-break" }, "Page break"],
  addCommands() {
    // In a paragraph of the page the break splits it at the cursor; a selected block (an image just
    // inserted) stays, and inside a table, list or quote the break goes after that whole block.
    return {
      setPageBreak:
        () =>
        ({ state, commands }) => {
          const { selection } = state;
          if (!(selection instanceof NodeSelection) && selection.$to.depth <= 1) return commands.insertContent({ type: this.name });
          const after = selection.$to.depth === 0 ? selection.to : selection.$to.after(1);
          return commands.insertContentAt(after, { type: this.name });
        },
    };
  },
});

const INDENT_STEP_PX = 24;

/** Line spacing and left indent of paragraphs and headings. */
export const ParagraphLayout = Extension.create({
  name: "paragraphLayout",
  addGlobalAttributes: () => [
    {
      types: ["paragraph", "heading"],
      attributes: {
        lineHeight: {
          default: null,
          parseHTML: (element) => {
            // Only a plain multiple of the font size is a line spacing this vocabulary holds.
            const height = Number(element.style.lineHeight || Number.NaN);
            return Number.isFinite(height) && height >= 0.5 && height <= 5 ? height : null;
          },
          renderHTML: (attrs) => (attrs.lineHeight == null ? {} : { style: `line-height: ${attrs.lineHeight}` }),
        },
        indent: {
          default: 0,
          parseHTML: (element) => indentSteps(Number.parseFloat(element.style.marginLeft) / INDENT_STEP_PX),
          renderHTML: (attrs) => {
            const steps = indentSteps(attrs.indent);
            return steps === 0 ? {} : { style: `margin-left: ${steps * INDENT_STEP_PX}px` };
          },
        },
      },
    },
  ],
});

/** Block images; from HTML only embedded PNG and JPEG data is taken. */
const EmbeddedImage = Image.extend({
  parseHTML: () => [{ tag: "img[src]", getAttrs: (element) => (isEmbeddedDocumentImage(element.getAttribute("src") ?? "") ? null : false) }],
}).configure({ inline: false, allowBase64: true });

export function documentExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({ link: { autolink: false, openOnClick: false, linkOnPaste: false, isAllowedUri: (address) => isAllowedDocumentLink(address) } }),
    TextStyle,
    FontFamily,
    FontSize,
    Color,
    TextAlign.configure({ types: ["heading", "paragraph"] }),
    Table.configure({ resizable: true }),
    TableRow,
    TableHeader,
    TableCell,
    EmbeddedImage,
    Highlight,
    PageBreak,
    ParagraphLayout,
  ];
}
