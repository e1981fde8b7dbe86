import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, waitFor, type AppRun } from "./appRun";
import { startXServer, type XServer } from "./xServer";

// The real host headed on a virtual X server, looked at from the window system: the main window is an
// application window holding the page alone, with nothing of the browser around or over it.

let x: XServer;
let app: AppRun;

interface TopLevel {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mapped top-level windows a user can see (the browser's hidden helper windows are left out). */
function visibleTopLevels(): TopLevel[] {
  const ids = x.run("xwininfo", ["-root", "-children"]).match(/^\s+(0x[0-9a-f]+)/gm) ?? [];
  return ids.flatMap((line) => {
    const id = line.trim();
    const info = x.run("xwininfo", ["-id", id]);
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const window = { id, title: /xwininfo: Window id: \S+ "?(.*?)"?$/m.exec(info)?.[1] ?? "", x: value("Absolute upper-left X"), y: value("Absolute upper-left Y"), width: value("Width"), height: value("Height") };
    const onScreen = window.x + window.width > 0 && window.y + window.height > 0 && window.width > 16 && window.height > 16;
    return info.includes("Map State: IsViewable") && onScreen ? [window] : [];
  });
}

/** Types into the field with this label through the X server, key by key, as a person does. */
async function typeByKeys(label: string, text: string): Promise<void> {
  const focused = await evaluate<boolean>(`(() => {
    const field = [...document.querySelectorAll("label")].find((candidate) => candidate.querySelector("span")?.textContent === ${JSON.stringify(label)});
    const input = field?.querySelector("input");
    input?.focus();
    return Boolean(input) && document.activeElement === input;
  })()`);
  if (!focused) throw new Error(`The page has no field "${label}".`);
  x.run("xdotool", ["type", "--delay", "5", text]);
  await waitFor(app.window, `document.activeElement.value === ${JSON.stringify(text)}`);
}

const evaluate = <T>(expression: string): Promise<T> => app.window.contents.evaluate<T>(expression);

/** The largest difference of one colour channel between the screen and the page's own rendering of a region. */
async function differenceFromPage(window: TopLevel, region: { x: number; y: number; width: number; height: number }): Promise<number> {
  const screen = x.pixels({ ...region, x: window.x + region.x, y: window.y + region.y });
  const page = x.decode(await app.window.contents.capture(region));
  expect(page.length).toBe(screen.length);
  let largest = 0;
  for (let index = 0; index < screen.length; index += 1) largest = Math.max(largest, Math.abs(screen[index]! - page[index]!));
  return largest;
}

function keepScreenshot(name: string): void {
  if (process.env.TELVO_E2E_SCREENSHOTS) writeFileSync(`${process.env.TELVO_E2E_SCREENSHOTS}/${name}.png`, x.screenshot());
}

beforeAll(async () => {
  x = await startXServer();
  app = await startApp({ headless: false });
  await waitFor(app.window, `document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
});

afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

it("shows one centred top-level window titled Telvo Desktop whose client area is the page alone", async () => {
  await expect.poll(() => visibleTopLevels().length).toBe(1);
  keepScreenshot("main-window");
  const [window] = visibleTopLevels();
  const viewport = await evaluate<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`);
  expect(window!.title).toBe("Telvo Desktop");
  // No window manager runs here, so the title bar adds nothing: the client area is the viewport.
  expect({ width: window!.width, height: window!.height }).toEqual(viewport);
  expect(viewport).toEqual({ width: 1280, height: 800 });
  expect({ x: window!.x, y: window!.y }).toEqual({ x: 160, y: 100 });
  // Where a browser draws its tab strip, toolbar and infobars, the screen shows what the page paints.
  expect(await differenceFromPage(window!, { x: 0, y: 0, width: window!.width, height: 120 })).toBeLessThanOrEqual(2);
});

it("asks nothing of its own after a sign-up: no bubble over the page", async () => {
  await evaluate(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Create account").click()`);
  await waitFor(app.window, `document.querySelector("h1")?.textContent === "Create your Telvo account"`);
  await typeByKeys("Your name", "Erin Estimator");
  await typeByKeys("Company", "Northwind Builders");
  await typeByKeys("Email", "erin@example.com");
  await typeByKeys("Password", "Correct-Horse-9");
  // Submitted from the keyboard, the way a browser would offer to save the password.
  x.run("xdotool", ["key", "Return"]);
  await waitFor(app.window, `document.querySelector("h1")?.textContent === "Finish setting up Telvo"`);
  // A bubble would take a moment to appear.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  keepScreenshot("after-sign-up");
  const [window] = visibleTopLevels();
  expect(visibleTopLevels()).toHaveLength(1);
  expect(await differenceFromPage(window!, { x: window!.width - 480, y: 0, width: 480, height: 320 })).toBeLessThanOrEqual(2);
});
