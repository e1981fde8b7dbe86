import { requireDesktopBridge, type AgentExecutorDiagnostics, type AgentExecutorStatus, type TelvoDesktop } from "../lib/desktopBridge";
import { classifyAgentError } from "./agentErrors";

// What the chat asks the desktop host about its agent executor, and the readiness it reports.

const OUTDATED_HOST = "This Telvo Desktop cannot report its agent executor. Update Telvo Desktop.";

function agentMethod<K extends "agentStatus" | "agentInstall" | "agentDiagnostics">(name: K): NonNullable<TelvoDesktop[K]> {
  const desktop = requireDesktopBridge();
  const method = desktop[name];
  if (typeof method !== "function") throw new Error(OUTDATED_HOST);
  return method.bind(desktop) as NonNullable<TelvoDesktop[K]>;
}

export async function getAgentStatus(): Promise<AgentExecutorStatus> {
  return agentMethod("agentStatus")();
}

export async function installAgentRuntime(): Promise<AgentExecutorStatus> {
  return agentMethod("agentInstall")();
}

export async function readAgentDiagnostics(): Promise<AgentExecutorDiagnostics> {
  return agentMethod("agentDiagnostics")();
}

export interface AgentReadinessCheck {
  id: string;
  state: "ready" | "unavailable";
  label: string;
  detail: string;
}

export interface AgentReadiness {
  ready: boolean;
  checks: AgentReadinessCheck[];
}

export interface ReadinessContext {
  companyId?: string | null;
  projectId?: string | null;
  threadId?: string;
}

const MANAGED_RUNTIME: AgentReadinessCheck = {
  id: "managed-runtime",
  state: "ready",
  label: "OpenAI Agents",
  detail: "OpenAI manages execution, sessions, and automatic compaction.",
};

/**
 * The agent's readiness for a company's conversation, or nothing without a company. Ready only when
 * the host reports an installed executor: a host that cannot report one (this build answers that
 * the executor is not available yet) reads as unavailable, with the host's sentence, scrubbed.
 */
export async function checkAgentReadiness(context: ReadinessContext, readStatus: () => Promise<AgentExecutorStatus> = getAgentStatus): Promise<AgentReadiness | undefined> {
  if (typeof context.companyId !== "string" || context.companyId === "") return undefined;
  let detail: string;
  try {
    const status = await readStatus();
    if (status.installed) return { ready: true, checks: [MANAGED_RUNTIME] };
    detail = "The OpenAI desktop executor is not installed. Update Telvo Desktop.";
  } catch (error) {
    detail = classifyAgentError(error).technicalDetail;
  }
  return { ready: false, checks: [{ id: "desktop-executor", state: "unavailable", label: "Telvo Agent executor", detail }] };
}
