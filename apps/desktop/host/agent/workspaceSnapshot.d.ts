import type { Utf8Text } from "@telvo/desktop-shell";
export interface WorkspaceTab {
    id: string;
    kind: string;
    title: string;
    url?: string | undefined;
}
export interface WorkspaceKnowledge {
    projectId: string;
    projectName: string;
    status: string;
    sourcesChangedAt?: number | undefined;
    autoUpdateRequestedAt?: number | undefined;
    error?: string | undefined;
}
/** What the UI last reported of a chat thread's workspace. */
export interface WorkspaceSnapshot {
    tabs: WorkspaceTab[];
    activeTabId: string | null;
    knowledge: WorkspaceKnowledge | null;
}
export type RunMode = "ask" | "full";
export interface ToolRuntime {
    port: number;
    token: string;
    serverEntry: string;
    command: string;
}
/** A tool's answer: any JSON value as text, and optionally a base64 image (PNG unless `imageType` says otherwise). */
export interface ToolResult {
    text: unknown;
    image?: string;
    imageType?: string;
    /** `text` is the value's JSON text already, as a tab's page wrote it; it passes on unparsed. */
    encoded?: true;
    /** The value's JSON text as its UTF-8 bytes, in place of `text`: passed on unread where it can be, else decoded. */
    bytes?: Utf8Text;
}
