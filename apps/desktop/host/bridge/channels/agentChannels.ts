import { join } from "node:path";
import { z } from "zod";
import type { HostState } from "../../app/hostState";
import { PAUSED_WHILE_ASLEEP } from "../../app/powerLifecycle";
import { requestChannel, type TrustedBridge } from "../trustedIpc";
import { agentAttachmentsSchema, retainAgentAttachments } from "../../agent/agentAttachments";
import { readLearningText } from "../../agent/learningCapture";
import { managedStartSchema } from "../../agent/managedExecutor";
import { none, scope, tabId } from "./argumentTypes";

// The agent, its executors and the workspace the UI reports to the host.

const workspaceTab = z.strictObject({ id: tabId, kind: z.string().max(60), title: z.string().max(200), url: z.string().max(2_048).optional() });
const knowledge = z.strictObject({
  projectId: z.string().min(1).max(200),
  projectName: z.string().max(200),
  status: z.string().max(40),
  sourcesChangedAt: z.number().optional(),
  autoUpdateRequestedAt: z.number().optional(),
  error: z.string().max(1_000).optional(),
});

export const agentWorkspace = requestChannel("agentWorkspace", "telvo:agent-workspace", ["scope"], scope);
export const agentAttachments = requestChannel("agentAttachments", "telvo:agent-attachments", ["input"], agentAttachmentsSchema);
export const agentStatus = requestChannel("agentStatus", "telvo:agent-status", [], none);
export const agentInstall = requestChannel("agentInstall", "telvo:agent-install", [], none);
export const agentDiagnostics = requestChannel("agentDiagnostics", "telvo:agent-diagnostics", [], none);
export const agentStart = requestChannel("agentStart", "telvo:agent-start", ["options"], managedStartSchema);
export const agentStop = requestChannel(
  "agentStop",
  "telvo:agent-stop",
  ["scope", "releaseTools"],
  z.union([none, scope, z.strictObject({ scope: scope.optional(), releaseTools: z.boolean().optional() })]),
);
export const boundedTools = requestChannel("boundedTools", "telvo:bounded-tools", ["scope"], scope);
export const boundedToolCall = requestChannel(
  "boundedToolCall",
  "telvo:bounded-tool-call",
  ["input"],
  z.strictObject({ scope, name: z.string().regex(/^[A-Za-z_][A-Za-z0-9_-]{0,63}$/), args: z.record(z.string(), z.unknown()) }),
);
export const browserRuntime = requestChannel("browserRuntime", "telvo:browser-runtime", ["scope"], z.union([none, scope]));
export const browserAgentRun = requestChannel(
  "browserAgentRun",
  "telvo:browser-agent-run",
  ["active", "mode", "scope"],
  z.strictObject({ active: z.boolean(), mode: z.enum(["ask", "full"]), scope: z.string().max(1_000).optional() }),
);
export const plansRuntime = requestChannel("plansRuntime", "telvo:plans-runtime", [], none);
export const contextScope = requestChannel("contextScope", "telvo:context-scope", ["threadId"], z.strictObject({ threadId: z.string().min(1).max(200).nullable() }), "record");
export const workspaceSync = requestChannel(
  "workspaceSync",
  "telvo:workspace-sync",
  ["tabs", "activeTabId", "knowledge", "threadId"],
  z.strictObject({ tabs: z.array(workspaceTab).max(100), activeTabId: tabId.nullable(), knowledge: knowledge.nullable(), threadId: z.string().max(200).nullable().optional() }),
);
export const learningCapture = requestChannel("learningCapture", "telvo:learning-capture", ["tabId"], z.strictObject({ tabId: z.string().min(1).max(200) }), "record");

export const AGENT_CHANNELS = [
  agentWorkspace,
  agentAttachments,
  agentStatus,
  agentInstall,
  agentDiagnostics,
  agentStart,
  agentStop,
  boundedTools,
  boundedToolCall,
  browserRuntime,
  browserAgentRun,
  plansRuntime,
  contextScope,
  workspaceSync,
  learningCapture,
];

/** Tool servers run on the application's own executable, from the `dist-mcp` folder. */
function toolServerEntry(state: HostState, file: string): string {
  const base = state.shell.app.isPackaged ? state.shell.app.paths.resources : state.paths.appDirectory;
  return join(base, "dist-mcp", file);
}

/** The forms of the stop request as one record. */
function stopRequest(argument: z.output<typeof agentStop.schema>): { scope?: string; releaseTools?: boolean } {
  if (argument === undefined) return {};
  if (typeof argument === "string") return { scope: argument };
  return argument;
}

export function registerAgentChannels(bridge: TrustedBridge, state: HostState): void {
  const { agents } = state;
  bridge.handle(agentWorkspace, (scope) => agents.executors.workspace(scope));
  bridge.handle(agentAttachments, async ({ scope, files }) => retainAgentAttachments(await agents.executors.workspace(scope), files));
  bridge.handle(agentStatus, () => agents.executors.status());
  // There is no install step: the executor ships with the application.
  bridge.handle(agentInstall, () => agents.executors.status());
  bridge.handle(agentDiagnostics, () => agents.executors.diagnostics());
  bridge.handle(
    agentStart,
    async (options) => {
      const scoped = await agents.scopedBrowser(options.scope);
      scoped.retainWorkspace();
      scoped.projectTools.workspace = await agents.executors.workspace(options.scope);
      await scoped.httpRuntime();
      return agents.executors.start(options, { ...scoped.runtime("", ""), http: true });
    },
    { before: () => state.power.ready() },
  );
  bridge.handle(agentStop, async (argument) => {
    const request = stopRequest(argument);
    if (request.scope === undefined) {
      await agents.executors.stop({ cancel: true });
      await agents.boundedTools.close();
    } else {
      await agents.executors.stop({ scope: request.scope, cancel: false });
      await agents.boundedTools.closeScope(request.scope);
    }
    await agents.releaseScopes(request);
  });
  bridge.handle(boundedTools, async (scope) => {
    const scoped = await agents.scopedBrowser(scope);
    scoped.retainWorkspace();
    scoped.projectTools.workspace = await agents.executors.workspace(scope);
    return agents.boundedTools.list(scope, await scoped.httpRuntime());
  });
  bridge.handle(boundedToolCall, async ({ scope, name, args }) => {
    const scoped = await agents.scopedBrowser(scope);
    scoped.projectTools.workspace = await agents.executors.workspace(scope);
    return agents.boundedTools.call(scope, await scoped.httpRuntime(), name, args);
  });
  bridge.handle(browserRuntime, async (scope) => {
    const visible = agents.visible;
    if (!visible) throw new Error("Browser tools are unavailable.");
    if (scope === undefined) return visible.runtime(toolServerEntry(state, "browser.cjs"), process.execPath);
    const scoped = await agents.scopedBrowser(scope);
    return { ...scoped.runtime("", ""), mcp: await scoped.httpRuntime() };
  });
  bridge.handle(browserAgentRun, (request) => {
    if (request.active && state.power.paused) throw new Error(PAUSED_WHILE_ASLEEP);
    const bridgeOfRun = request.scope === undefined ? agents.visible : agents.scoped.get(request.scope);
    bridgeOfRun?.setRun(request.active, request.mode);
    if (!request.active && request.scope !== undefined) agents.executors.runEnded?.(request.scope);
  });
  bridge.handle(plansRuntime, () => ({ command: process.execPath, serverEntry: toolServerEntry(state, "server.cjs") }));
  bridge.handle(contextScope, (request) => agents.visible?.setContextScope(request.threadId));
  bridge.handle(workspaceSync, (request) => agents.syncWorkspace(request.threadId, { tabs: request.tabs, activeTabId: request.activeTabId, knowledge: request.knowledge }));
  // Beside the action queue, one frame at a time.
  let capturing = false;
  bridge.handle(learningCapture, async ({ tabId }) => {
    const visible = agents.visible;
    if (!visible || agents.visibleThreadId === null) throw new Error("Open a workspace tool before starting a follow-along.");
    if (capturing) throw new Error("The previous frame is still being captured. Waiting for the next frame.");
    capturing = true;
    try {
      return await visible.captureLearning(tabId, readLearningText);
    } finally {
      capturing = false;
    }
  });
}
