// Times, in the real app on Chromium, a right-click to its menu drawn and shown by the menu overlay,
// and a host notice to its card drawn and shown by the toast overlay: median and worst of 50 each.
// No peer is named for these; no ratio is printed.
// Run: npx tsx bench/overlays.ts
import { startApp, waitFor } from "../e2e/appRun";
import { buildUi } from "../e2e/uiBuild";

const RUNS = 50;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The shell's layer restyles its frames on the page's own time: the next run starts once it has. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`${name}: median ${median.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms (${samples.length} runs)`);
}

buildUi();
const app = await startApp();
try {
  await waitFor(app.window, `document.querySelector("input[type=email]") !== null`);
  const page = app.window.contents;
  await page.devtools.attach();
  const field = await page.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector("input[type=email]").getBoundingClientRect(); return { x: box.left + 20, y: box.top + box.height / 2 }; })()`);
  const menus = app.host.state.menus!;
  const toasts = app.host.state.toasts!;

  const menuTimes: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const started = performance.now();
    for (const type of ["mousePressed", "mouseReleased"]) await page.devtools.send("Input.dispatchMouseEvent", { type, x: field.x, y: field.y, button: "right", clickCount: 1 });
    await until(() => menus.overlay?.isVisible() === true && menus.openRequest !== null, "the menu");
    // The first run loads the overlay page.
    if (run > 0) menuTimes.push(performance.now() - started);
    menus.dismiss();
    await settle();
  }

  const cardTimes: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const id = `bench-${run}`;
    const started = performance.now();
    toasts.notify({ id, source: "Desktop", title: `Notice ${run}`, kind: "info" });
    await until(() => toasts.view?.isVisible() === true && toasts.payload.cards.some((card) => card.id === id), "the card");
    if (run > 0) cardTimes.push(performance.now() - started);
    // The card is dismissed as the overlay would ask, and leaves after its animation.
    page.send("telvo:toast-event", { id, command: "dismiss" });
    await until(() => !toasts.payload.cards.some((card) => card.id === id), "the card to leave");
    await settle();
  }

  report("right-click to painted menu", menuTimes);
  report("notice to painted card", cardTimes);
} finally {
  await app.stop();
}
