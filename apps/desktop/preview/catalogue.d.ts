/** How a page lifts the application's minimum window size for a full-window tool. */
export type MinimumSizeRule = 
/** The application's own minimum applies. */
"none"
/** Minimum width and height 0 on the document and the body. */
 | "document"
/** The same, and on the root element. */
 | "document-and-root"
/** Forced to 0 on the document, the body and the root element. */
 | "forced"
/** The output system's window class, with the same minimums as `document`. */
 | "output-window";
export interface PreviewPageEntry {
    /** The file name without `.html`; served at `/<page>.html`. */
    readonly page: string;
    readonly title: string;
    /** Runs the shell's theme and text-size script before the first paint. */
    readonly prePaint: boolean;
    readonly minimumSize: MinimumSizeRule;
    /** Served by the development server only, never built. */
    readonly developmentOnly?: boolean;
}
/** Every preview page the UI ships beside the application page. */
export declare const PREVIEW_CATALOGUE: readonly PreviewPageEntry[];
export declare function catalogueEntry(page: string): PreviewPageEntry | undefined;
