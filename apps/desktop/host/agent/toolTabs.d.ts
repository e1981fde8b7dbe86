import type { z } from "zod";
import { type EvaluateOptions, type Utf8Text } from "@telvo/desktop-shell";
import { spreadsheetCommand } from "@telvo/agent-contracts/commands";
import type { ToolResult, WorkspaceSnapshot, WorkspaceTab } from "./workspaceSnapshot";
import { type PublishScope } from "./generatedFiles";
/** What the tab tools use of the bridge. */
export interface ToolTabHost extends PublishScope {
    readonly workspace: WorkspaceSnapshot;
    selectedTab(tabId: string): WorkspaceTab;
    /** The permission prompt in the conversation, asked in every mode. */
    permission(threadId: string, title: string): Promise<void>;
    /** Runs a script in the main window's page. */
    pageScript<T>(script: string, options?: EvaluateOptions): Promise<T>;
    /** Calls the function the main window's document keeps under `key` (made from `source` where it has none). */
    pageCall<T>(key: string, source: string, args: readonly unknown[]): Promise<T>;
}
/**
 * A tab's failure, or its result as the JSON text the page wrote (a long one, where asked, as that text's
 * UTF-8 bytes), with a base64 PNG for some tools.
 */
export type TabAnswer = {
    error: string;
} | {
    json: string | Utf8Text;
    image?: string;
};
/** Waits up to 30 s for the Output System to be shown in its tab. */
export declare function outputReadyScript(tabId: string): string;
export declare function printApproval(input: z.output<typeof spreadsheetCommand>): string;
/** The tools that act on the document of one tab. */
export declare const DOCUMENT_TOOL_NAMES: readonly string[];
/** What `runTabTool` answers: the document tools and the generated-file save. */
export declare const TAB_TOOLS: readonly string[];
/** The answer of the page's half of a tab command: an error, or the result's JSON text (or its bytes) with an optional image string. */
export declare function tabAnswer(value: unknown): TabAnswer;
/**
 * What the person approving a batch reads: every review decision, then up to 15 other change lines and
 * how many more there are, then every warning.
 */
export declare function batchDescription(changes: readonly string[], warnings: readonly string[], decisions: ReadonlySet<string>): string;
/** The tools that act on a document open in a tool tab, and the generated-file save that shares their result form. */
export declare function runTabTool(host: ToolTabHost, tool: string, args: Record<string, unknown>): Promise<ToolResult>;
