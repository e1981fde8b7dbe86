import { isValidElement, type ReactNode } from "react";

// The small export operations of answer blocks: CSV and TSV of a rendered table, one CSV cell,
// a text download, which addresses may be previewed and the plain text of rendered content.

const FORMULA_START = /^[=+\-@\t\r]/;
const PREVIEWABLE = /^(?:https?:|blob:|data:image\/(?:png|jpeg|gif|webp);base64,)/i;

/** One quoted CSV cell; a leading formula character gets an apostrophe so a spreadsheet keeps it as text. */
export function csvCell(value: string | number): string {
  const text = typeof value === "number" ? String(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

/** The rows of a rendered table as CSV (delimiter ",") or as unquoted delimited text. */
export function tableToDelimited(table: HTMLTableElement, delimiter: string): string {
  return [...table.rows]
    .map((row) =>
      [...row.cells]
        .map((cell) => {
          const text = cell.textContent ?? "";
          return delimiter === "," ? csvCell(text) : text.replace(/[\t\r\n]+/g, " ");
        })
        .join(delimiter),
    )
    .join("\n");
}

/** A download name a file system takes: every character but letters, digits, "_", ".", blank and "-" becomes "_". */
export function safeDownloadName(name: string): string {
  return name.replace(/[^\p{L}\p{N}_. -]/gu, "_");
}

export function downloadText(name: string, text: string, type = "text/plain;charset=utf-8"): void {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const anchor = document.createElement("a");
  anchor.href = address;
  anchor.download = safeDownloadName(name);
  anchor.rel = "noopener";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1_000);
}

export function isPreviewableUrl(address: string | undefined | null): boolean {
  return typeof address === "string" && PREVIEWABLE.test(address);
}

/** The plain text of rendered content: texts and numbers, and the children of elements, in order. */
export function childrenText(content: ReactNode): string {
  if (typeof content === "string") return content;
  if (typeof content === "number" || typeof content === "bigint") return String(content);
  if (Array.isArray(content)) return content.map(childrenText).join("");
  if (isValidElement<{ children?: ReactNode }>(content)) return childrenText(content.props.children);
  return "";
}
