/*
 * Keeps two localStorage entries per user, one for each setting, so either can be missing without
 * affecting the other. Reading checks the stored text against the lists here, so an unknown value
 * turns into a default instead of reaching the caller.
 */
import type { AccessMode, Effort } from "./chatRecords";

// How the next message runs: the access mode and reasoning effort, kept on the device per user.

export interface AgentMode {
  accessMode: AccessMode;
  effort: Effort;
}

const ACCESS_MODES: readonly AccessMode[] = ["ask", "full"];
const EFFORTS: readonly Effort[] = ["light", "medium", "high", "xhigh", "ultra"];

/**
 * User "u1" gets telvo.agent.access.u1; an empty user id gets telvo.agent.access with no suffix.
 */
const settingKey = (name: "access" | "effort", userId: string): string => (userId === "" ? `telvo.agent.${name}` : `telvo.agent.${name}.${userId}`);

function readStoredSetting<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const stored = localStorage.getItem(key);
  // A key never written reads as null, which neither list holds, so it takes the fallback too.
  return allowed.includes(stored as T) ? (stored as T) : fallback;
}

export function readAgentMode(userId: string): AgentMode {
  return { accessMode: readStoredSetting(settingKey("access", userId), ACCESS_MODES, "ask"), effort: readStoredSetting(settingKey("effort", userId), EFFORTS, "high") };
}

export function saveAgentMode(userId: string, mode: AgentMode): void {
  localStorage.setItem(settingKey("access", userId), mode.accessMode);
  localStorage.setItem(settingKey("effort", userId), mode.effort);
}
