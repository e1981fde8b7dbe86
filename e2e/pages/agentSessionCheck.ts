// A check page for the end-to-end tests: the managed agent session of one chat in the app's
// Chromium, against the embedded backend, called by the test through `telvoCheck`. The page keeps
// the conversation and its checkpoint as the chat controller would.
import { signInWithEmailAndPassword } from "@telvo/cloud";
import { createTelvoAgentSession } from "../../apps/desktop/src/chat/agentSession";
import type { AgentSession, AgentSessionEvent, ContextSnapshot } from "../../apps/desktop/src/chat/agentSessionContract";
import { defaultConversationContext, type ChatMessage, type Checkpoint, type SteerReceipt } from "../../apps/desktop/src/chat/chatRecords";
import { buildRecoveryPacket, buildWorkingState } from "../../apps/desktop/src/chat/workingState";
import { apiFetch } from "../../apps/desktop/src/lib/api";
import { getTelvoFirebase } from "../../apps/desktop/src/lib/firebase";

/**
 * `open` has to finish before `prompt`, `steer` or `compact`, which use the session unchecked;
 * `close` does nothing without one.
 */
let session: AgentSession | undefined;
/**
 * Replaced, not changed in place, when a checkpoint arrives. It and `messages` live outside the
 * session, so a later `open` starts from the conversation so far.
 */
let context = defaultConversationContext();
const messages: ChatMessage[] = [];
const receipts: SteerReceipt[] = [];
let snapshot: ContextSnapshot | undefined;
let running: Promise<string | { error: string }> | undefined;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Receipts pile up in order of arrival, while only the latest context snapshot is kept; other
 * events are dropped.
 */
function sink(event: AgentSessionEvent): void {
  if (event.type === "steer") receipts.push(event.receipt);
  if (event.type === "context") snapshot = event.snapshot;
}

async function signIn(email: string, password: string): Promise<string> {
  const { auth } = await getTelvoFirebase();
  return (await signInWithEmailAndPassword(auth, email, password)).user.uid;
}

async function open(companyId: string, threadId: string): Promise<void> {
  session = await createTelvoAgentSession({ companyId, threadId, companyName: "Harbor Builders" }, sink, {
    getAccessMode: () => "ask",
    // Runs anew on each call, so the session sees messages and checkpoints added since `open`.
    // `recovery` is built only when called, from the state at that moment.
    getContext: () => ({
      settings: context,
      working: buildWorkingState(context, messages, []),
      recovery: () => buildRecoveryPacket(context, messages, []),
      source: { context, messages: [...messages], runs: [] },
      messageIds: messages.map((message) => message.id),
    }),
    onCheckpoint: (checkpoint: Checkpoint) => void (context = { ...context, checkpoint, updatedAt: Date.now() }),
  });
}

/** Starts a prompt; its answer joins the page's conversation. */
function prompt(text: string): void {
  const id = crypto.randomUUID();
  // Not awaited, so the test can steer or compact while the prompt runs. A failure becomes an `{
  // error }` value, so `running` does not reject before the test asks for it.
  running = session!.prompt(text, { companyName: "Harbor Builders" }, { requestId: id }).then(
    (answer) => {
      // Question and answer join together, only on success: a failed prompt leaves no message
      // behind. The extra millisecond keeps the answer after its question when both get the same
      // clock reading, as 1000 and 1001.
      messages.push({ id: `user-${id}`, role: "user", body: text, createdAt: Date.now() }, { id: `assistant-${id}`, role: "assistant", body: answer, createdAt: Date.now() + 1 });
      return answer;
    },
    (error: unknown) => ({ error: errorText(error) }),
  );
}

/** The texts of a session's user inputs, oldest first. */
async function inputs(sessionId: string): Promise<string[]> {
  const response = await apiFetch(`/api/desktop/agents/${sessionId}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ action: "history" }) });
  const { data } = (await response.json()) as { data: { role?: string; content?: { text?: string }[] }[] };
  // A part without text still takes its place: "a", an image and "b" give "a", an empty line and
  // "b". An item without content gives an empty string.
  return data.filter((item) => item.role === "user").map((item) => (item.content ?? []).map((part) => part.text ?? "").join("\n"));
}

Object.assign(globalThis, {
  telvoCheck: {
    signIn,
    open,
    prompt,
    // Settles with the latest prompt's answer or error; undefined before the first prompt.
    answer: () => running,
    steer: (text: string, requestId: string) => session!.steer(text, { requestId }).catch((error: unknown) => ({ error: errorText(error) })),
    // Answers with the checkpoint that `onCheckpoint` put in `context`, not with the result of
    // `compact` itself; null when none has been stored.
    compact: () => session!.compact().then(() => context.checkpoint ?? null, (error: unknown) => ({ error: errorText(error) })),
    receipts: (requestId: string) => receipts.filter((receipt) => receipt.requestId === requestId).map((receipt) => receipt.state),
    snapshot: () => snapshot,
    inputs,
    close: () => session?.close(),
  },
});
