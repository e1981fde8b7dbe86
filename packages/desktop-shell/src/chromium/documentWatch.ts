import type { CDPSession } from "playwright-core";

/**
 * Reports each time the main world of the session's top frame is destroyed or made again (a new
 * document, the page between two, a document back from the cache): on the same session as its
 * evaluations, so the report of a document comes before the answer of any evaluation that ran in it.
 * Until the top frame is known, any page's main world counts.
 */
export async function watchDocuments(session: CDPSession, changed: () => void): Promise<void> {
  let frameId: string | null = null;
  let current: number | null = null;
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.isDefault || (frameId !== null && aux.frameId !== frameId)) return;
    current = context.id;
    changed();
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    if (executionContextId !== current) return;
    current = null;
    changed();
  });
  session.on("Runtime.executionContextsCleared", () => {
    current = null;
    changed();
  });
  const { frameTree } = await session.send("Page.getFrameTree");
  frameId = frameTree.frame.id;
  await session.send("Runtime.enable");
}
