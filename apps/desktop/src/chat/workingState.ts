import { TelvoAgentError } from "./agentErrors";
import { WELCOME_MESSAGE, type ActionRecord, type ChatMessage, type ChatSource, type ConversationContext } from "./chatRecords";

// What a new agent session gets back of a conversation from the saved records alone. Pure
// functions: they run when a session opens, a checkpoint is prepared or the context viewer is open.

const RECENT_INSTRUCTIONS = 10;
export const RECOVERY_PACKET_LIMIT = 240_000;
const RECOVERY_TOO_LONG = "This chat needs its saved runtime session to restore the full context. Reconnect on the original device or compact there first.";
const ARCHIVE_NOTE = {
  reviewRequired: true,
  tool: "conversation_memory",
  action: "history",
  instruction:
    "Some long source records were excerpted for the working brief. Retrieve original task constraints and action evidence by record ID/query before writing or repeating uncertain project actions. The archive retains the complete records.",
};

export interface Artifact {
  id: string;
  kind: string;
  label: string;
  path?: string;
  uri?: string;
  page?: number;
  sheet?: string;
  projectId?: string;
}

/** The messages a conversation consists of: no welcome, no superseded versions, no developer fixtures. */
export function visibleMessages(messages: ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => message.id !== WELCOME_MESSAGE.id && message.superseded !== true && message.origin !== "developer-command");
}

/** The visible messages without an exchange still being answered at their end. */
export function trimUnfinishedExchange(messages: ChatMessage[], runs: ActionRecord[]): ChatMessage[] {
  const visible = visibleMessages(messages);
  const last = visible.at(-1);
  if (last === undefined || last.role !== "assistant" || last.question !== undefined) return visible;
  const run = last.runId === undefined ? undefined : runs.find((candidate) => candidate.id === last.runId);
  const unanswered = run === undefined ? last.body === "" : run.status === "working";
  if (!unanswered) return visible;
  const cut = visible.at(-2)?.role === "user" ? 2 : 1;
  return visible.slice(0, visible.length - cut);
}

const artifactOf = (source: ChatSource): Artifact => ({
  id: source.id,
  kind: source.kind,
  label: source.label,
  path: source.path,
  uri: source.uri,
  page: source.page,
  sheet: source.sheet,
  projectId: source.projectId,
});

/** The sources and ready generated files of the conversation, one per id, in order of first mention. */
export function collectArtifacts(messages: ChatMessage[]): Artifact[] {
  const byId = new Map<string, Artifact>();
  for (const message of visibleMessages(messages)) {
    const found = [
      ...(message.sources ?? []).map(artifactOf),
      ...(message.files ?? [])
        .filter((file) => file.status === "ready")
        .map((file): Artifact => ({ id: file.fileId ?? file.id, kind: "file", label: file.name, uri: `telvo-file:${file.projectId}/${file.fileId}/${file.versionId}`, projectId: file.projectId })),
    ];
    // A re-set key keeps its first position and takes the last values.
    for (const artifact of found) if (artifact.path !== undefined || artifact.uri !== undefined) byId.set(artifact.id, artifact);
  }
  return [...byId.values()];
}

const listedRuns = (runs: ActionRecord[]): ActionRecord[] => runs.filter((run) => run.superseded !== true && run.origin !== "developer-command");

function workingStateOf(context: ConversationContext, messages: ChatMessage[], runs: ActionRecord[]): Record<string, unknown> {
  const visible = visibleMessages(messages);
  const checkpoint = context.checkpoint;
  const coveredIds = new Set(checkpoint?.coveredIds ?? []);
  const coveredRunIds = new Set(checkpoint?.coveredRunIds ?? []);
  const users = visible.filter((message) => message.role === "user");
  const objective = users[0];
  const recent = new Set(users.slice(-RECENT_INSTRUCTIONS));
  const state: Record<string, unknown> = {};
  if (checkpoint !== undefined) state.checkpoint = checkpoint.text;
  if (checkpoint?.archiveReviewRequired === true) state.archive = ARCHIVE_NOTE;
  state.memories = context.memories;
  state.questions = visible
    .filter((message) => message.question !== undefined && message.question.delivery !== "sent")
    .map(({ question }) => ({ requestId: question!.requestId, questions: question!.questions, drafts: question!.drafts, delivery: question!.delivery }));
  if (objective !== undefined) state.objective = objective.body;
  state.subsequentInstructions = users.slice(1).filter((message) => !coveredIds.has(message.id) || recent.has(message)).map((message) => ({ id: message.id, text: message.body }));
  state.artifacts = collectArtifacts(messages);
  const listed = listedRuns(runs);
  state.uncertainActions = listed.filter((run) => run.status !== "complete").map((run) => ({ id: run.id, status: run.status, summary: run.summary }));
  state.actions = listed
    .filter((run) => !coveredRunIds.has(run.id))
    .map((run) => ({ id: run.id, status: run.status, summary: run.summary, steps: run.steps.map((step) => ({ id: step.id, title: step.title, status: step.status, sources: step.sources })) }));
  return state;
}

/** The compact working state of a conversation; the caller leaves out the run now working. */
export function buildWorkingState(context: ConversationContext, messages: ChatMessage[], runs: ActionRecord[]): string {
  return JSON.stringify(workingStateOf(context, messages, runs));
}

/** The exchanges a checkpoint does not cover, with the working state. */
export function buildExchangePacket(context: ConversationContext, messages: ChatMessage[], runs: ActionRecord[]): string {
  const covered = new Set(context.checkpoint?.coveredIds ?? []);
  const exchanges = visibleMessages(messages)
    .filter((message) => !covered.has(message.id))
    .map((message) => ({ role: message.role, body: message.body, attachments: message.attachments, sources: message.sources, failed: message.failed }));
  return JSON.stringify({ exchanges, workingState: workingStateOf(context, messages, runs) });
}

/** The exchange packet, refused when it is too long to send without the original session. */
export function buildRecoveryPacket(context: ConversationContext, messages: ChatMessage[], runs: ActionRecord[]): string {
  const packet = buildExchangePacket(context, messages, runs);
  if (packet.length > RECOVERY_PACKET_LIMIT) throw new TelvoAgentError(RECOVERY_TOO_LONG, "prompt", "AGENT_CONTEXT_TOO_LARGE");
  return packet;
}

export function estimateContextTokens(context: ConversationContext, messages: ChatMessage[], runs: ActionRecord[]): number {
  const covered = new Set(context.checkpoint?.coveredIds ?? []);
  const bodies = visibleMessages(messages).reduce((sum, message) => sum + (covered.has(message.id) ? 0 : message.body.length), 0);
  return Math.ceil((buildWorkingState(context, messages, runs).length + bodies) / 4);
}
