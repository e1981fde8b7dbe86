// The workspace snapshot and fingerprint against Playwright's ariaSnapshot() on the same pages of
// 1,000, 10,000 and 50,000 controls, and the latency of a verified 750 KB paste, in headless Chromium.
// Run: npx tsx bench/workspace-page-scripts.ts
import { ClipboardQueue } from "../apps/desktop/host/base/clipboardQueue";
import { MAX_PASTE_BYTES, pasteText } from "../apps/desktop/host/automation/editing";
import { startAutomationShell } from "../apps/desktop/host/fixtures/automationShell";
import { releaseAgentInput } from "../apps/desktop/host/automation/agentInput";
import { fingerprintScript } from "../apps/desktop/host/automation/workspaceActions";
import { snapshotScript, WORKSPACE_SELECTOR } from "../apps/desktop/host/automation/workspaceDom";

const SIZES = [1_000, 10_000, 50_000];

/** Rows of a takeoff table: a label, then four controls: a quantity field, a checkbox, a button and a link. */
function controlsPage(controls: number): string {
  // Four controls make one row, so 1,000 controls give 250 rows and 50,000 give 12,500. A size
  // must divide by 4: Array.from drops the fraction of a length, and the page would then hold
  // fewer controls than its printed count.
  const rows = Array.from(
    { length: controls / 4 },
    (_, index) => `<tr><td><label for="q${index}">Item ${index}</label></td><td><input id="q${index}" value="${index}"></td><td><input type="checkbox"></td><td><button>Edit ${index}</button></td><td><a href="#r${index}">Open</a></td></tr>`,
  );
  return `<!doctype html><title>Controls</title><style>.Content { height: 700px; overflow: auto; }</style>
<div class="dash-viewport"><div class="Content"><table><thead><tr><th>Name</th><th>Qty</th><th>Done</th><th></th><th></th></tr></thead><tbody>${rows.join("")}</tbody></table></div></div>`;
}

async function mean(runs: number, operation: () => Promise<unknown>, warmUp = true): Promise<number> {
  // The warm-up call runs before the clock starts and is left out of the mean. The calls after it
  // are awaited one by one, so they never overlap, and a rejection in one of them ends the
  // measurement.
  if (warmUp) await operation();
  const started = performance.now();
  for (let run = 0; run < runs; run += 1) await operation();
  return (performance.now() - started) / runs;
}

const pages = Object.fromEntries(SIZES.map((size) => [`/controls-${size}`, controlsPage(size)]));
const automation = await startAutomationShell({ ...pages, "/paste": `<!doctype html><title>Paste</title><textarea id="field"></textarea>` });
try {
  for (const size of SIZES) {
    const page = await automation.appPage(`/controls-${size}`);
    const runs = size >= 50_000 ? 5 : 20;
    const snapshot = await mean(runs, () => page.evaluate(snapshotScript(WORKSPACE_SELECTOR)));
    const fingerprint = await mean(runs, () => page.evaluate(fingerprintScript(WORKSPACE_SELECTOR)));
    const locator = automation.playwright(page).locator(WORKSPACE_SELECTOR);
    // Playwright's snapshot of the largest page takes minutes: one run, no warm-up, no time limit.
    const aria = size >= 50_000 ? await mean(1, () => locator.ariaSnapshot({ timeout: 0 }), false) : await mean(runs, () => locator.ariaSnapshot());
    // A ratio below 1 means the workspace script was faster: 50 ms against 200 ms prints 0.25.
    console.log(
      `${String(size).padStart(6)} controls: snapshot ${snapshot.toFixed(1)} ms, fingerprint ${fingerprint.toFixed(1)} ms, ariaSnapshot ${aria.toFixed(1)} ms, ` +
        `ratio snapshot/aria ${(snapshot / aria).toPrecision(2)}, fingerprint/aria ${(fingerprint / aria).toPrecision(2)}`,
    );
  }
  const page = await automation.appPage("/paste");
  const queue = new ClipboardQueue(automation.shell.clipboard);
  // The accented letters and the check mark take several bytes each in UTF-8, 41 bytes for 36
  // characters here, so the sizes below come from Buffer.byteLength and not from the string's
  // length.
  const line = "Béton armé ✓ 25 MPa, coulé en place\n";
  const lines = line.repeat(Math.floor(MAX_PASTE_BYTES / Buffer.byteLength(line)));
  // Whole lines leave a gap of 0 to 40 bytes. One-byte letters fill it, so the text lands exactly
  // on MAX_PASTE_BYTES without cutting a character in two.
  const text = lines + "x".repeat(MAX_PASTE_BYTES - Buffer.byteLength(lines));
  const paste = await mean(5, async () => {
    // Emptying the field keeps a run from starting with the text of the run before. This reset is
    // inside the timed operation, so its small cost is part of the figure.
    await page.evaluate(`document.getElementById("field").value = ""; document.getElementById("field").focus()`);
    await pasteText(page, text, () => undefined, queue);
  });
  console.log(`verified paste of ${MAX_PASTE_BYTES} UTF-8 bytes: ${paste.toFixed(1)} ms (including the clipboard given back)`);
  await releaseAgentInput(page);
} finally {
  await automation.close();
}
