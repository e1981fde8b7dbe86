// The real chat controller and panel over the scripted preview runtime, on a seeded thread, with
// the runtime's controls published as `telvoChatPreview` for the host's chat self-check.
import { useEffect, useMemo } from "react";
import type { ControllerInputs } from "../../src/chat/chatController";
import { useChatController, type ChatUsageSummary } from "../../src/chat/useChatController";
import { ChatPanel } from "../../src/chatPanel/ChatPanel";
import { chatPreviewAgentRuntime, chatPreviewControls, type ChatPreviewControls } from "../chat/chatPreviewRuntime";
import { usePreviewTheme } from "../frame";
import { SampleToolbar } from "./SampleToolbar";
import { previewThreadId, seededMessages, seedThread } from "./chatSeeds";
import { chatPane, seededCount } from "./sampleQuery";

/**
 * What a self-check can reach from the window: the runtime's controls together with the id of the
 * thread they act on.
 */
export interface ChatPreviewGlobal extends ChatPreviewControls {
  readonly threadId: string;
  counts(): Record<string, number>;
  reset(): void;
}

declare global {
  interface Window {
    telvoChatPreview?: ChatPreviewGlobal;
  }
}

const THREAD_TITLE = "Chat diagnostics";
/**
 * Stands in for callbacks that have nothing to do in the preview.
 */
const nothing = () => undefined;
const COMPANY_ID = "local-chat-fixture";
/** A balance of 100 tokens, none in use, so the controller connects by itself. */
const FIXTURE_USAGE: ChatUsageSummary = { companyId: COMPANY_ID, summary: { account: { balanceTokens: 100, availableMilliTokens: 100_000, activeOperation: null } }, error: null, refresh: nothing };

/** Seeds a new thread for this load and returns its id; runs once, before the controller mounts. */
function useSeededThread(query: URLSearchParams): string {
  // Seeding happens during render, not in an effect, because the controller called later in the
  // same render must find the stored messages. The memo keeps the id across re-renders; a new
  // query object would seed another thread.
  return useMemo(() => {
    const threadId = previewThreadId(seededCount(query));
    seedThread(threadId, seededMessages(query));
    return threadId;
  }, [query]);
}

/**
 * Publishes the global after mounting and withdraws it on unmount or when the thread changes.
 */
function usePreviewGlobal(threadId: string): void {
  useEffect(() => {
    let tally: Record<string, number> = {};
    window.telvoChatPreview = {
      threadId,
      ...chatPreviewControls,
      // Hands out a copy, so a caller can't alter the tally and an earlier result doesn't change
      // after a reset.
      counts: () => ({ ...tally }),
      reset: () => {
        tally = {};
      },
    };
    // Ends an open turn first, so no prompt is left pending in the runtime, whose controls are
    // shared at module level and outlive this component.
    return () => {
      chatPreviewControls.complete();
      delete window.telvoChatPreview;
    };
  }, [threadId]);
}

/**
 * The hook order carries the data: the thread is seeded, its id is published, and only then does
 * the controller open it.
 */
export function ChatSample({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  const threadId = useSeededThread(query);
  usePreviewGlobal(threadId);
  const inputs: ControllerInputs = {
    userId: "preview",
    context: { companyId: COMPANY_ID, companyName: "Preview", projectId: null, projectName: "Chat diagnostics" },
    threadTitle: THREAD_TITLE,
    cloudThread: null,
    onRename: nothing,
    visible: true,
    knowledgeUpdating: query.has("knowledge"),
  };
  // Null until there is a controller to show; the rail stays empty meanwhile and the panel appears
  // with the first one.
  const controller = useChatController(threadId, inputs, FIXTURE_USAGE, chatPreviewAgentRuntime);
  return (
    <main className={`telvo-app ${theme.className} chat-controller-preview`}>
      <SampleToolbar theme={theme}>
        {query.has("priority") && <span>Knowledge progress preview · simulated usage</span>}
      </SampleToolbar>
      <div className="chat-preview-rail" style={{ width: `min(${chatPane(query)}px, 100%)` }}>
        {controller !== null && <ChatPanel controller={controller} threadTitle={THREAD_TITLE} pinned={false} onTogglePin={nothing} onArchive={nothing} onDelete={nothing} onRename={nothing} />}
      </div>
    </main>
  );
}
