import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import type { Size } from "../port/windows";

const OPEN_TIMEOUT_MS = 15_000;

function waitForMarkedPage(context: BrowserContext, address: string, claim: (page: Page) => void): { page: Promise<Page>; stop(): void } {
  let stop = (): void => undefined;
  const page = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("Chromium did not open the new window in time."));
    }, OPEN_TIMEOUT_MS);
    const onPage = (candidate: Page): void => {
      if (candidate.url() !== address) return;
      claim(candidate);
      stop();
      resolve(candidate);
    };
    stop = () => {
      clearTimeout(timer);
      context.off("page", onPage);
    };
    context.on("page", onPage);
  });
  return { page, stop };
}

/**
 * Opens another application window of the context that `opener` belongs to. Chromium opens pages it is
 * asked for over the DevTools protocol as browser tabs, but a pop-up of an application window is an
 * application window too, so the pop-up is opened from the opener (in a world of the shell's own, past
 * the page's window-open hook) without a link back to it.
 */
export async function openApplicationWindow(opener: Page, size: Size, claim: (page: Page) => void): Promise<Page> {
  const context = opener.context();
  // The blank page's fragment tells the new window from any other page that opens meanwhile.
  const address = `about:blank#telvo-window-${randomUUID()}`;
  const features = `popup,noopener,noreferrer,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
  const session = await context.newCDPSession(opener);
  const waiting = waitForMarkedPage(context, address, claim);
  try {
    const { frameTree } = await session.send("Page.getFrameTree");
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "telvo-shell-windows" });
    await session.send("Runtime.evaluate", {
      expression: `void window.open(${JSON.stringify(address)}, "_blank", ${JSON.stringify(features)})`,
      contextId: executionContextId,
    });
    return await waiting.page;
  } catch (error) {
    waiting.stop();
    throw error;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
