import type { PageContents, ShellView } from "@telvo/desktop-shell";
import { WAIT_MS } from "./deadlines";
import type { XServer } from "./xServer";

/** Input and looking at a headed window's content area, as a user's mouse and eyes reach it. */

export async function devtoolsInput(contents: PageContents, method: string, params: Record<string, unknown>): Promise<void> {
  if (!contents.devtools.isAttached()) await contents.devtools.attach();
  await contents.devtools.send(method, params);
}

export async function clickAt(contents: PageContents, at: { x: number; y: number }, button: "left" | "right" = "left"): Promise<void> {
  // The shell's layer restyles its frames on the page's own time; input comes over another session.
  await new Promise((resolve) => setTimeout(resolve, 150));
  for (const type of ["mousePressed", "mouseReleased"]) await devtoolsInput(contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button, clickCount: 1 });
}

/** Polls until the check holds; a check that throws has not held yet (xdotool fails while no window has the name). */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeout = WAIT_MS, every = 20): Promise<void> {
  const deadline = Date.now() + timeout;
  let threw: unknown;
  for (;;) {
    try {
      if (await check()) return;
      threw = undefined;
    } catch (error) {
      threw = error;
    }
    if (Date.now() > deadline) {
      const last = threw === undefined ? "it was false" : `it threw ${threw instanceof Error ? threw.message : String(threw)}`;
      throw new Error(`Timed out after ${timeout / 1000} s waiting for ${what}; last ${last}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** The centre of an element of a child view's page, in the window's content coordinates. */
export async function pointIn(view: Pick<ShellView, "contents" | "getBounds">, selector: string): Promise<{ x: number; y: number }> {
  const box = await view.contents.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  const bounds = view.getBounds();
  return { x: bounds.x + box.x, y: bounds.y + box.y };
}

/** One pixel of a capture `width` pixels wide, as red, green and blue. */
export function pixelAt(x: XServer, png: Uint8Array, width: number, at: { x: number; y: number }): number[] {
  const rgb = x.decode(png);
  const offset = (Math.round(at.y) * width + Math.round(at.x)) * 3;
  return [...rgb.subarray(offset, offset + 3)];
}

/**
 * Answers the system's open dialog with this title with a file of this machine, as a person types its
 * path: the chooser may still be completing the typed path when the first Return comes, so Return is
 * pressed until the dialog closes.
 */
export async function chooseInOpenDialog(x: XServer, title: string, path: string): Promise<void> {
  x.run("xdotool", ["windowfocus", "--sync", await x.shownWindow(title)]);
  x.run("xdotool", ["key", "ctrl+l"]);
  x.run("xdotool", ["type", "--delay", "20", path]);
  const open = () => {
    try {
      return x.run("xdotool", ["search", "--name", title]).trim() !== "";
    } catch {
      // xdotool fails when no window has the name.
      return false;
    }
  };
  await until(
    () => {
      if (!open()) return true;
      x.run("xdotool", ["key", "Return"]);
      return false;
    },
    `the "${title}" dialog to close`,
    WAIT_MS,
    1_000,
  );
}
