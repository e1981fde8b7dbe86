import type { ToolLimits } from "@telvo/agent-contracts/toolLimits";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { PageContents, SecretStorage } from "@telvo/desktop-shell";
import { AgentBrowserBridge, type BridgeOptions } from "./agentBrowser";
import type { WorkspaceSnapshot } from "./workspaceSnapshot";
import type { BoundedTools } from "./boundedTools";
import type { BrowserController } from "../browser/browser";
import type { ExecutorPool } from "./managedExecutor";
import { whenDurable, workspaceIdentityStore, type ToolServerFactory } from "./workspaceMcp";

/** The agent scope's parts: [user id, company id, project id or null, chat thread id]. */
export interface AgentScope {
  userId: string;
  companyId: string;
  projectId: string | null;
  threadId: string;
}

const INVALID_SCOPE = "The agent scope is not valid. Open the chat again to start a new agent session.";

export function parseScope(scope: string): AgentScope {
  let parts: unknown;
  try {
    parts = JSON.parse(scope);
  } catch {
    throw new Error(INVALID_SCOPE);
  }
  if (!Array.isArray(parts) || parts.length !== 4) throw new Error(INVALID_SCOPE);
  const [userId, companyId, projectId, threadId] = parts as unknown[];
  if (typeof userId !== "string" || typeof companyId !== "string" || (projectId !== null && typeof projectId !== "string") || typeof threadId !== "string") {
    throw new Error(INVALID_SCOPE);
  }
  return { userId, companyId, projectId, threadId };
}

/** The agent scope's chat thread, or null when the text is no scope. */
function scopeThread(scope: string): string | null {
  try {
    return parseScope(scope).threadId;
  } catch {
    return null;
  }
}

export interface ScopeServices {
  /** The main window's page while there is one. */
  page: () => PageContents | null;
  /** The main window is minimised or not visible: the agent pointer is not drawn. */
  pointerHidden?: () => boolean;
  secrets: SecretStorage;
  platform: NodeJS.Platform;
  /** `workspace-connections` in the data directory: one sealed identity file per scope. */
  identityDirectory: string;
  toolServers?: ToolServerFactory;
  toolLimits?: ToolLimits;
  /** Where uploads take project files from, and the data directory whose files stay private. */
  uploads?: BridgeOptions["uploads"];
}

export interface ScopeRelease {
  /** Without a scope every scope bridge closes. */
  scope?: string;
  /** With a scope: close the bridge instead of pausing it. */
  releaseTools?: boolean;
}

/** The host-wide state of the agent tool host: long-lived services and what the main window binds to them. */
export class AgentHost {
  readonly boundedTools: BoundedTools;
  readonly executors: ExecutorPool;
  readonly #services: ScopeServices;
  /** The bridge of the visible workspace and the Browser controller live as long as the main window. */
  visible: AgentBrowserBridge | null = null;
  browser: BrowserController | null = null;
  readonly scoped = new Map<string, AgentBrowserBridge>();
  readonly snapshots = new Map<string, WorkspaceSnapshot>();
  visibleThreadId: string | null = null;

  constructor(boundedTools: BoundedTools, executors: ExecutorPool, services: ScopeServices) {
    this.boundedTools = boundedTools;
    this.executors = executors;
    this.#services = services;
  }

  /** Every live agent bridge: the visible one and each scope's. */
  bridges(): AgentBrowserBridge[] {
    return [...(this.visible ? [this.visible] : []), ...this.scoped.values()];
  }

  /**
   * The scope's bridge, built on first use. It is registered before anything is awaited, so
   * concurrent requests for one scope share it.
   */
  async scopedBrowser(scope: string): Promise<AgentBrowserBridge> {
    const existing = this.scoped.get(scope);
    if (existing) {
      await existing.start();
      return existing;
    }
    if (!this.#services.page() || !this.browser) throw new Error("Workspace is unavailable.");
    const { projectId, threadId } = parseScope(scope);
    const { secrets, platform, identityDirectory } = this.#services;
    const identityFile = join(identityDirectory, createHash("sha256").update(scope).digest("hex"));
    const bridge = new AgentBrowserBridge({
      page: this.#services.page,
      browser: this.browser,
      isVisible: () => this.visibleThreadId === threadId,
      ...(this.#services.pointerHidden ? { pointerHidden: this.#services.pointerHidden } : {}),
      identities: whenDurable(secrets, platform, workspaceIdentityStore(identityFile, secrets)),
      ...(this.#services.toolServers ? { toolServers: this.#services.toolServers } : {}),
      ...(this.#services.toolLimits ? { toolLimits: this.#services.toolLimits } : {}),
      ...(this.#services.uploads ? { uploads: this.#services.uploads } : {}),
      ...(this.executors.callTool ? { scratch: (tool, args, signal) => this.executors.callTool!(scope, tool, args, signal) } : {}),
    });
    bridge.setContextScope(threadId);
    bridge.setWorkspace(
      this.snapshots.get(threadId) ?? {
        tabs: [],
        activeTabId: null,
        knowledge: projectId === null ? null : { projectId, projectName: "Saved project", status: "not_configured" },
      },
    );
    this.scoped.set(scope, bridge);
    await bridge.start();
    return bridge;
  }

  /**
   * After the executors stopped: pauses the scope's bridge, or closes it (every scope bridge without
   * a scope). A bridge that was replaced meanwhile is left alone; the visible bridge never is touched.
   */
  async releaseScopes(request: ScopeRelease): Promise<void> {
    const { scope } = request;
    const chosen = [...this.scoped].filter(([key]) => scope === undefined || key === scope);
    const closing: Promise<void>[] = [];
    for (const [key, bridge] of chosen) {
      if (this.scoped.get(key) !== bridge) continue;
      if (scope !== undefined && !request.releaseTools) {
        bridge.pauseWorkspace();
        continue;
      }
      this.scoped.delete(key);
      closing.push(bridge.close());
    }
    await Promise.all(closing);
  }

  endEveryRun(): void {
    for (const bridge of this.bridges()) bridge.setRun(false, "ask");
  }

  /** Nobody is signed in: no agent may keep working, and the backend is told to cancel the turns. */
  async signedOut(): Promise<void> {
    this.endEveryRun();
    await this.executors.stop({ cancel: true });
  }

  /** Records the UI's report of a workspace and hands it to the bridges that act on it. */
  syncWorkspace(threadId: string | null | undefined, snapshot: WorkspaceSnapshot): void {
    this.visibleThreadId = threadId || null;
    if (threadId) {
      this.snapshots.set(threadId, snapshot);
      for (const [scope, bridge] of this.scoped) if (scopeThread(scope) === threadId) bridge.setWorkspace(snapshot);
    }
    this.visible?.setWorkspace(snapshot);
  }

  /** What belongs to the closing main window goes; the answer settles once every bridge has closed. */
  releaseWindow(): Promise<unknown> {
    const browserClosed = this.browser?.dispose();
    const closing = Promise.allSettled([...this.bridges().map((bridge) => bridge.close()), browserClosed]);
    this.scoped.clear();
    this.snapshots.clear();
    this.browser = null;
    this.visible = null;
    return closing;
  }
}
