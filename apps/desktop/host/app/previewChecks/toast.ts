/*
 * Finds the toast overlay among the window's child views by its page address, and requires exactly
 * three cards on a visible overlay before picturing it and writing the record.
 */
import type { SelfCheck } from "../selfCheck";

export const TOAST_HOST_MISSING = "Packaged toast host did not open.";
export const toastCountFailure = (count: number): string => `Expected three visible packaged toasts; received ${count}.`;

/** The toast page's three cards must have reached the host's overlay, which is pictured alone. */
export async function verifyToastPreview(run: SelfCheck): Promise<void> {
  // The file name must end the path, though a query or fragment may follow:
  // `/toasts.html?theme=dark` matches, `/toasts.html.bak` does not.
  const overlay = run.window.childViews().find((view) => /\/toasts\.html(?:[?#].*)?$/.test(view.contents.url()));
  if (!overlay) throw new Error(TOAST_HOST_MISSING);
  const count = await run.evaluate<number>(`return document.querySelectorAll(".telvo-toast").length;`, overlay.contents);
  const visible = overlay.isVisible();
  if (count !== 3 || !visible) throw new Error(toastCountFailure(count));
  await run.captureEvidence(`packaged-${run.mode}.png`, overlay);
  const focusedInput = await run.evaluate<boolean>(`return document.activeElement instanceof HTMLInputElement;`);
  await run.writeEvidence(`packaged-${run.mode}.json`, JSON.stringify({ count, visible, bounds: overlay.getBounds(), focusedInput }));
}
