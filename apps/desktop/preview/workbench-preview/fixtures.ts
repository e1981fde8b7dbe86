import type { ChatThread } from "../../src/chat/chatThread";
import type { ThreadRecords } from "../../src/chat/chatRecords";
import type { Project } from "../../src/data/telvoData";
import type { ThreadWorkspace } from "../../src/workspace/workspaceTab";

export const PREVIEW_USER = "shell-preview";
export const CHAT_START_WIDTH = 440;

export const PREVIEW_PROJECT: Project = { UID: "preview-project", companyId: "preview-company", memberIds: [], projectName: "Harbor View Clinic" };

// Without a company the chat keeps each thread on the device and never asks the cloud for its history.
export const PREVIEW_THREADS: readonly ChatThread[] = ["Review project documents", "Build the estimate", "Check the door schedule"].map((title, index) => ({
  id: `shell-preview-${index}`,
  projectId: PREVIEW_PROJECT.UID,
  memberIds: [],
  title,
  createdAt: 0,
  updatedAt: 0,
}));

/** The first thread's conversation, kept on the device before the page draws. */
export const FIRST_THREAD_RECORDS: ThreadRecords = {
  messages: [
    { id: "shell-preview-request", role: "user", body: "Review the project documents and prepare the estimate.", createdAt: 1 },
    {
      id: "shell-preview-answer",
      role: "assistant",
      body: "The workspace is ready: the project documents are listed and the estimate can start from them.\n\nOpen any tool beside this conversation to work on it while we talk.",
      createdAt: 2,
    },
  ],
  runs: [],
};

export const START_WORKSPACE: ThreadWorkspace = {
  tabs: [
    { id: "browser-preview", kind: "browser", title: "Browser", projectId: null },
    { id: "pdf-preview", kind: "pdf", title: "Project specifications.pdf", projectId: null },
  ],
  activeTabId: "browser-preview",
};

/** The workspace without one tab; closing the active one activates the first left, or none. */
export function closeTab(workspace: ThreadWorkspace, tabId: string): ThreadWorkspace {
  const tabs = workspace.tabs.filter((tab) => tab.id !== tabId);
  return { tabs, activeTabId: workspace.activeTabId === tabId ? (tabs[0]?.id ?? null) : workspace.activeTabId };
}
