/** For component tests of the CAD tab: waits until its canvas is fitted and so draws the drawing. */
import { waitFor } from "../app/domTesting";

export function untilCanvasFitted(host: HTMLElement): Promise<void> {
  return waitFor(host, () => host.querySelector(".cad-canvas")?.getAttribute("aria-busy") === "false");
}
