/*
 * Verifies the CAD preview from the host side. A script run inside the page inspects, renders and
 * prints the sample drawing and returns one report, which is judged before any evidence is
 * written. After that the page is pictured, switched to the other theme and pictured again, and
 * the PDF and a JSON record are stored.
 */
import type { SelfCheck } from "../selfCheck";

export const CAD_CHECK_FAILED = "CAD packaged verification failed.";
/**
 * Must equal the total the page's inspection reports, so a change to the sample drawing needs a
 * change here.
 */
export const CAD_SAMPLE_ENTITIES = 9;

/** What the page reports of the CAD tool, the printed PDF as its byte values. */
export interface CadPageReport {
  protocol: string;
  /**
   * True when the page's agentStatus call answered with a boolean installed field, which shows the
   * bridge to the host responds.
   */
  preloadIPC: boolean;
  /**
   * Left unknown because it is passed on from the tool's result unchecked; the strict comparison
   * with the expected count settles it.
   */
  entities: unknown;
  /**
   * The length of the rendered image string, not a byte count; 0 when no string came back.
   */
  png: number;
  pdf: number[];
}

/**
 * In the page: the tool's inspection and rendering through its own request events, then a native
 * print of the first layout through the Print button, whose PDF the page hands back in
 * `telvo:cad-print-evidence`.
 */
const CAD_PAGE_SCRIPT = `
  const status = await window.telvoDesktop?.agentStatus?.();
  const ask = (input) => new Promise((resolve, reject) => {
    const id = crypto.randomUUID();
    const timer = setTimeout(() => { window.removeEventListener("telvo:cad-result", answer); reject(new Error("CAD fixture timeout")); }, 5000);
    function answer(event) {
      if (event.detail?.id !== id) return;
      clearTimeout(timer);
      window.removeEventListener("telvo:cad-result", answer);
      if (event.detail.error) reject(new Error(String(event.detail.error)));
      else resolve(event.detail);
    }
    window.addEventListener("telvo:cad-result", answer);
    window.dispatchEvent(new CustomEvent("telvo:cad-request", { detail: { id, tabId: "cad-preview", input } }));
  });
  const inspected = await ask({ action: "inspect" });
  const rendered = await ask({ action: "render" });
  const printed = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { window.removeEventListener("telvo:cad-print-evidence", done); reject(new Error("CAD print fixture timeout")); }, 20000);
    function done(event) {
      clearTimeout(timer);
      window.removeEventListener("telvo:cad-print-evidence", done);
      resolve(Array.from(event.detail ?? []));
    }
    window.addEventListener("telvo:cad-print-evidence", done);
  });
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  const labelled = (root, label) => [...root.querySelectorAll("button")].find((button) => (button.getAttribute("aria-label") ?? button.textContent.trim()) === label);
  async function until(find, missing) {
    for (let tries = 0; tries < 100; tries += 1) {
      const found = find();
      if (found) return found;
      await frame();
    }
    throw new Error(missing);
  }
  // A plot prints a paper layout: the first one, then Print opens its setup and "Print…" prints it.
  (await until(() => document.querySelectorAll(".cad-spaces button")[1], "The CAD sample has no paper layout.")).click();
  (await until(() => labelled(document, "Print"), "The CAD page has no Print button.")).click();
  (await until(() => { const panel = document.querySelector(".cad-plot-panel"); return panel && labelled(panel, "Print…"); }, "The CAD plot setup did not open.")).click();
  return {
    protocol: location.protocol,
    preloadIPC: typeof status?.installed === "boolean",
    entities: inspected.result?.total,
    png: typeof rendered.image === "string" ? rendered.image.length : 0,
    pdf: await printed,
  };
`;

/** Whether the page's report is the sample drawing, rendered and printed natively. */
export function cadReportPasses(report: CadPageReport): boolean {
  // The array test comes before the length test, so a malformed PDF value fails instead of passing
  // by some other length. The protocol is recorded but not judged.
  return report.entities === CAD_SAMPLE_ENTITIES && report.preloadIPC === true && report.png >= 1000 && Array.isArray(report.pdf) && report.pdf.length >= 100;
}

/** The CAD page on its sample drawing: inspected, rendered and printed, pictured in both themes. */
export async function verifyCadPreview(run: SelfCheck): Promise<void> {
  const report = await run.evaluate<CadPageReport>(CAD_PAGE_SCRIPT);
  // Throwing here leaves no pictures or files behind from a report that did not pass.
  if (!cadReportPasses(report)) throw new Error(CAD_CHECK_FAILED);
  await run.captureEvidence("cad-native-light.png");
  // Takes the first button in the document as the theme toggle, so placing another button before
  // it would break the dark picture.
  await run.evaluate(`
    const toggle = document.querySelector("button");
    if (!toggle) throw new Error("The CAD page has no theme toggle.");
    toggle.click();
  `);
  // Gives the page time to show the new theme before it is pictured.
  await run.wait(150);
  await run.captureEvidence("cad-native-dark.png");
  // Turns the plain numbers from the page back into bytes.
  await run.writeEvidence("cad-native-print.pdf", Uint8Array.from(report.pdf));
  // The later pdf key replaces the spread one, so the record holds the PDF's length rather than
  // thousands of numbers.
  await run.writeEvidence("cad-native-verification.json", JSON.stringify({ ...report, pdf: report.pdf.length }));
}
