// Times, in the real app on Chromium, a tab preview shown until its card is visible (p95 of 200 hovers)
// and a 1280 x 720 capture of the main window to its 320 px PNG (median of 50), each against one
// 16.7 ms frame; the peak memory of this process is printed beside them.
// Run: npx tsx bench/tab-previews.ts
import { startApp, waitFor } from "../e2e/appRun";
import loopbackWeb from "../e2e/loopbackWeb";
import { buildUi } from "../e2e/uiBuild";
import { peakMiB } from "./sideBySide";

const HOVERS = 200;
const CAPTURES = 50;
const FRAME_MS = 1000 / 60;

const quantile = (samples: number[], q: number): number => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * q))]!;

function report(name: string, figure: number, label: string): void {
  console.log(`${name}: ${label} ${figure.toFixed(2)} ms, ${(figure / FRAME_MS).toFixed(2)}x a 16.7 ms frame`);
}

buildUi();
const stopWeb = await loopbackWeb();
const app = await startApp();
try {
  await waitFor(app.window, `document.querySelector("input[type=email]") !== null`);
  const previews = app.host.state.tabPreviews!;
  // The first show creates and loads the overlay.
  await previews.show({ title: "Warm-up", x: 100, y: 60 });
  previews.hide();

  const shown: number[] = [];
  for (let run = 0; run < HOVERS; run += 1) {
    const started = performance.now();
    await previews.show({ title: `Tab ${run}`, x: 100 + (run % 10) * 80, y: 60 });
    if (previews.view?.isVisible() !== true) throw new Error("The preview card did not show.");
    shown.push(performance.now() - started);
    previews.hide();
  }

  const captured: number[] = [];
  for (let run = 0; run <= CAPTURES; run += 1) {
    const started = performance.now();
    const picture = await previews.capture({ tabId: "workspace", x: 0, y: 40, width: 1280, height: 720 });
    if (picture === null) throw new Error("The capture answered no picture.");
    // The first capture loads the image codec.
    if (run > 0) captured.push(performance.now() - started);
  }

  report("show to visible", quantile(shown, 0.95), "p95");
  report("1280 x 720 capture to 320 px PNG", quantile(captured, 0.5), "median");
  console.log(`peak memory ${peakMiB().toFixed(0)} MiB`);
} finally {
  await app.stop();
  await stopWeb();
}
