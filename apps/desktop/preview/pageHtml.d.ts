import { type PreviewPageEntry } from "./catalogue";
/** The pages built into the UI: every catalogue page but those the development server alone serves. */
export declare function builtPreviewPages(): readonly PreviewPageEntry[];
/**
 * The page's document: its title, the pre-paint script where it has one, its minimum-size rule and
 * one module entry, which is the page's own `main.tsx` once it is built and the stand-in until then.
 */
export declare function previewPageHtml(entry: PreviewPageEntry, built: boolean): string;
