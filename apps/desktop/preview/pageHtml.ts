import { PREVIEW_CATALOGUE, type MinimumSizeRule, type PreviewPageEntry } from "./catalogue";

const MINIMUM_SIZE_STYLES: Record<MinimumSizeRule, string> = {
  none: "",
  document: "html, body { min-width: 0; min-height: 0; }",
  "document-and-root": "html, body, #root { min-width: 0; min-height: 0; }",
  forced: "html, body, #root { min-width: 0 !important; min-height: 0 !important; }",
  "output-window": "html, body { min-width: 0; min-height: 0; }",
};

const escapeHtml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The pages built into the UI: every catalogue page but those the development server alone serves. */
export function builtPreviewPages(): readonly PreviewPageEntry[] {
  return PREVIEW_CATALOGUE.filter((entry) => !entry.developmentOnly);
}

/**
 * The page's document: its title, the pre-paint script where it has one, its minimum-size rule and
 * one module entry, which is the page's own `main.tsx` once it is built and the stand-in until then.
 */
export function previewPageHtml(entry: PreviewPageEntry, built: boolean): string {
  const style = MINIMUM_SIZE_STYLES[entry.minimumSize];
  const script = built ? `/preview/${entry.page}/main.tsx` : "/preview/standIn.tsx";
  return [
    "<!doctype html>",
    `<html lang="en"${entry.minimumSize === "output-window" ? ' class="output-preview-window"' : ""}>`,
    "  <head>",
    '    <meta charset="utf-8" />',
    '    <meta name="viewport" content="width=device-width, initial-scale=1" />',
    `    <title>${escapeHtml(entry.title)}</title>`,
    ...(entry.prePaint ? ['    <script src="/theme-init.js"></script>'] : []),
    ...(style ? [`    <style>${style}</style>`] : []),
    `    <script type="module" src="${script}"></script>`,
    "  </head>",
    "  <body>",
    '    <div id="root"></div>',
    "  </body>",
    "</html>",
    "",
  ].join("\n");
}
