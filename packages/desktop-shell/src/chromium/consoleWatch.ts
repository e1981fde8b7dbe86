import type { CDPSession } from "playwright-core";
import type { ConsoleLevel, ConsoleMessage } from "../port/contents";

// A page's console is read from the protocol rather than from Playwright's console events, which do
// not say which frame wrote a message: a view must report only its own document's.

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

const LEVELS: Partial<Record<string, ConsoleLevel>> = { error: "error", assert: "error", warning: "warning", info: "info", debug: "debug" };
/** Longer texts are cut: records keep far less, and a page may log megabytes. */
const MAX_TEXT = 4_000;

function argumentText(argument: RemoteObject): string {
  if (argument.type === "string") return String(argument.value);
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.type === "undefined") return "undefined";
  if (argument.value !== undefined) return JSON.stringify(argument.value);
  return argument.description ?? argument.type;
}

/** The text a console call shows: its arguments separated by spaces, objects by their descriptions ("Object", "Array(2)"). */
export function consoleText(args: readonly RemoteObject[]): string {
  return args.map(argumentText).join(" ").slice(0, MAX_TEXT);
}

/**
 * Reports what the main world of the session's top frame writes to its console, and its uncaught
 * errors; child frames, workers and isolated worlds are left out. Messages written before the watch
 * began are reported too: enabling the runtime replays the document's stored messages.
 */
export async function watchConsole(session: CDPSession, report: (message: ConsoleMessage) => void): Promise<void> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const frameId = frameTree.frame.id;
  const own = new Set<number>();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === frameId && aux.isDefault) own.add(context.id);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => own.delete(executionContextId));
  session.on("Runtime.executionContextsCleared", () => own.clear());
  session.on("Runtime.consoleAPICalled", ({ type, args, executionContextId }) => {
    if (own.has(executionContextId)) report({ level: LEVELS[type] ?? "log", text: consoleText(args) });
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    if (exceptionDetails.executionContextId === undefined || !own.has(exceptionDetails.executionContextId)) return;
    report({ level: "error", text: (exceptionDetails.exception?.description ?? exceptionDetails.text).slice(0, MAX_TEXT) });
  });
  await session.send("Runtime.enable");
}
