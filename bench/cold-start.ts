// A first start to the painted sign-in page, against bare Chromium opening a local page: headed under
// Xvfb at 1280 x 800, every run on a fresh profile, data directory and code cache. Each side is a small
// observer, run by the side-by-side harness, that starts the program, times it from the spawn until the
// page is painted, reads the proportional set size of the program's process tree at that moment and
// stops it. Two observers, the same on both sides: one outside the program, polling screenshots of the
// X display until the screen shows the page as it settled in a calibration run before the counted ones
// (whose heading was checked there through the DevTools protocol); one reading the page's own paint
// timeline through the DevTools protocol (the first contentful paint, and for the app the sign-in
// page's largest paint). Ours is the installed start (`node dist-host/main.js`, as `bin/telvo-desktop`
// runs it) and `npm start`, the build already current.
// Run: npx tsx bench/cold-start.ts (COLD_START_SCREENS=folder keeps the calibration screenshots there)
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { sandboxAllowed } from "@telvo/desktop-shell/chromium/options";
import { startXServer } from "../e2e/xServer";
import { repositoryRoot } from "../e2e/uiBuild";
import { lastJson, median, pssMiB, PYTHON_DESCENDANTS, sideBySide, type ProcessRun, type ProcessSide } from "./sideBySide";

const APP_PAGE = "https://tauri.localhost/";
const SCREEN = "1280x800x24";
/** Stands for the run's fresh profile directory in a program's arguments. */
const PROFILE = "{profile}";

/** A program started on a fresh profile: the environment names its data and cache folders inside it. */
interface Target {
  name: string;
  command: string;
  args: string[];
  /** Passes a DevTools port to the program, for the calibration run and the timeline observer. */
  debugging: (port: number) => { args: string[]; env: NodeJS.ProcessEnv };
  /** Holds in the page once it shows what counts as painted. */
  ready: () => boolean;
  /** The page the DevTools protocol finds it at. */
  url: string;
  /** Which paint of the page's timeline counts. */
  painted: "first" | "largest";
}

const freshEnvironment = (profile: string): NodeJS.ProcessEnv => ({ XDG_CONFIG_HOME: profile, XDG_DATA_HOME: join(profile, "data"), XDG_CACHE_HOME: join(profile, "cache") });
const withProfile = (args: string[], profile: string): string[] => args.map((arg) => arg.replace(PROFILE, profile));

/**
 * The observer outside the program, or its calibration. `observe REFERENCE CWD COMMAND...` starts the
 * command in a session of its own on a fresh profile (`{profile}` in its arguments names it; the XDG
 * data, config and cache folders are inside it), grabs the X display until it matches the reference
 * (at most one pixel in a thousand differs), and prints the milliseconds from the spawn to the start of
 * that grab and the tree's PSS; then ends the tree with SIGTERM (SIGKILL for what lingers past 10 s).
 * `grab REFERENCE` waits until the screen stays the same for a second and writes it.
 */
const OBSERVER = `
import json, os, shutil, signal, subprocess, sys, tempfile, time
from PIL import Image, ImageChops, ImageGrab
TOLERANCE = 0.001
def grab():
    return ImageGrab.grab(xdisplay=os.environ["DISPLAY"])
def differing(a, b):
    return ImageChops.difference(a, b).convert("L").point(lambda v: 255 if v > 32 else 0).histogram()[255] / (a.width * a.height)
${PYTHON_DESCENDANTS}
def pss_mib(tree):
    total = 0
    for pid in tree:
        try:
            with open(f"/proc/{pid}/smaps_rollup") as rollup:
                total += next(int(line.split()[1]) for line in rollup if line.startswith("Pss:"))
        except (OSError, StopIteration):
            pass
    return total / 1024
def alive(pid):
    try:
        with open(f"/proc/{pid}/stat") as stat:
            return stat.read().rsplit(")", 1)[1].split()[0] != "Z"
    except OSError:
        return False
mode = sys.argv[1]
if mode == "grab":
    last, since = grab(), time.monotonic()
    while time.monotonic() - since < 1.0:
        shot = grab()
        if differing(shot, last) > TOLERANCE:
            since = time.monotonic()
        last = shot
    last.save(sys.argv[2])
    sys.exit(0)
reference = Image.open(sys.argv[2]).convert("RGB")
cwd, command = sys.argv[3], sys.argv[4:]
profile = tempfile.mkdtemp(prefix="telvo-cold-start-")
try:
    env = {**os.environ, "XDG_CONFIG_HOME": profile, "XDG_DATA_HOME": os.path.join(profile, "data"), "XDG_CACHE_HOME": os.path.join(profile, "cache")}
    errors = open(os.path.join(profile, "stderr"), "w+")
    started = time.perf_counter()
    child = subprocess.Popen([part.replace("${PROFILE}", profile) for part in command], cwd=cwd, env=env, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=errors, start_new_session=True)
    painted = None
    while painted is None:
        at = time.perf_counter()
        if child.poll() is not None:
            errors.seek(0)
            sys.stderr.write(f"The program exited with code {child.returncode} before the page was painted: {errors.read()[-2000:]}")
            sys.exit(1)
        if at - started > 60:
            sys.stderr.write("The page was not painted within 60 s.")
            break
        if differing(grab(), reference) <= TOLERANCE:
            painted = (at - started) * 1000
    tree = [child.pid, *descendants(child.pid)]
    memory = pss_mib(tree)
    os.killpg(child.pid, signal.SIGTERM)
    deadline = time.monotonic() + 10
    while any(alive(pid) for pid in tree) and time.monotonic() < deadline:
        time.sleep(0.05)
    for pid in tree:
        if alive(pid):
            try:
                os.kill(pid, signal.SIGKILL)
            except OSError:
                pass
    child.wait()
    if painted is None:
        sys.exit(1)
    print(json.dumps({"ms": painted, "pssMiB": memory, "answer": "the screen showed the calibrated page"}))
finally:
    shutil.rmtree(profile, ignore_errors=True)
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Every process below `root`, `root` included, from the parent links in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the parent id follows its end.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const tree = [root];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index]!) ?? []));
  return tree;
}

const treePss = (tree: number[]): number => tree.reduce((sum, pid) => sum + pssMiB(pid), 0);

async function connect(port: number, child: ChildProcess): Promise<Browser> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The started program exited with code ${child.exitCode} before its browser answered.`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

async function pageAt(browser: Browser, url: string): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url);
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`No page opened ${url}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits until `ready` holds in the page, then reads its paint timeline as wall-clock times: the first
 * contentful paint, and the last largest paint so far (the content that `ready` shows).
 */
async function paintTimes(page: Page, ready: () => boolean): Promise<{ firstPaint: number; largestPaint: number }> {
  await page.waitForFunction(ready, undefined, { polling: 5, timeout: 60_000 });
  return page.evaluate(async () => {
    // Two frames on, what `ready` saw has been painted and entered the timeline.
    for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    const largest = await new Promise<number>((resolve) => {
      const observer = new PerformanceObserver((list) => {
        observer.disconnect();
        resolve(Math.max(...list.getEntries().map((entry) => entry.startTime)));
      });
      observer.observe({ type: "largest-contentful-paint", buffered: true });
      setTimeout(() => resolve(Number.NaN), 500);
    });
    const first = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    return { firstPaint: performance.timeOrigin + first, largestPaint: performance.timeOrigin + largest };
  });
}

const alive = (pid: number): boolean => existsSync(`/proc/${pid}`);

/**
 * Ends the started program with SIGTERM, as a user's session would, and waits for every process it
 * had started (Chromium runs in a process group of its own); what lingers gets SIGKILL.
 */
async function stop(child: ChildProcess, tree: number[]): Promise<void> {
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    // Gone already.
  }
  const deadline = Date.now() + 10_000;
  while (tree.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of tree.filter(alive)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  while (tree.some(alive)) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Starts the target on a fresh profile with a DevTools port and waits until its page is ready and
 * painted; `whileShown` runs then, before the program is stopped. Gives the spawn-to-paint time by
 * the page's timeline and the tree's PSS at that moment.
 */
async function startWatched(target: Target, whileShown: () => void = () => undefined): Promise<{ ms: number; pssMiB: number }> {
  const profile = mkdtempSync(join(tmpdir(), "telvo-cold-start-"));
  const port = await freePort();
  const debugging = target.debugging(port);
  const env = { ...process.env, ...freshEnvironment(profile), ...debugging.env };
  const started = Date.now();
  // Chromium's own complaints (no system bus under Xvfb) would bury the figures; the host's stay visible.
  const child = spawn(target.command, [...withProfile(target.args, profile), ...debugging.args], {
    cwd: repositoryRoot,
    env,
    detached: true,
    stdio: ["ignore", "ignore", target.command === process.execPath || target.command === "npm" ? "inherit" : "ignore"],
  });
  let browser: Browser | null = null;
  let tree: number[] = [child.pid!];
  try {
    browser = await connect(port, child);
    const times = await paintTimes(await pageAt(browser, target.url), target.ready);
    tree = processTree(child.pid!);
    const pssMiB = treePss(tree);
    whileShown();
    return { ms: (target.painted === "first" ? times.firstPaint : times.largestPaint) - started, pssMiB };
  } finally {
    await browser?.close().catch(() => undefined);
    await stop(child, tree);
    rmSync(profile, { recursive: true, force: true });
  }
}

const signInShown = (): boolean => document.querySelector(".telvo-app.is-desktop h1")?.textContent === "Welcome to Telvo";

function targets(localUrl: string): Record<"bare" | "host" | "npm", Target> {
  const ours = { debugging: (port: number) => ({ args: [], env: { TELVO_REMOTE_DEBUGGING_PORT: String(port) } }), ready: signInShown, url: APP_PAGE, painted: "largest" as const };
  return {
    bare: {
      name: "bare Chromium",
      command: findChromium(),
      args: [`--user-data-dir=${PROFILE}`, "--no-first-run", "--no-default-browser-check", ...(sandboxAllowed() ? [] : ["--no-sandbox", "--test-type"]), `--app=${localUrl}`],
      debugging: (port) => ({ args: [`--remote-debugging-port=${port}`], env: {} }),
      ready: () => document.querySelector("h1") !== null,
      url: localUrl,
      painted: "first",
    },
    host: { name: "installed start", command: process.execPath, args: [join(repositoryRoot, "apps/desktop/dist-host/main.js")], ...ours },
    npm: { name: "npm start", command: "npm", args: ["start"], ...ours },
  };
}

/** In a child: the timeline observer's run of one target, printed as JSON. */
async function timelineRun(which: keyof ReturnType<typeof targets>, localUrl: string): Promise<void> {
  const { ms, pssMiB } = await startWatched(targets(localUrl)[which]);
  console.log(JSON.stringify({ ms, pssMiB, answer: "the page's heading was shown and painted" }));
}

async function main(): Promise<void> {
  const xServer = await startXServer(SCREEN);
  delete process.env.TELVO_HEADLESS;
  const folder = mkdtempSync(join(tmpdir(), "telvo-cold-start-bench-"));
  try {
    const localPage = join(folder, "index.html");
    writeFileSync(localPage, `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local page</title></head><body><h1>Welcome</h1><p>A local page.</p></body></html>`);
    const localUrl = pathToFileURL(localPage).href;
    const all = targets(localUrl);

    // The build is made current once, so every start below finds it so.
    const build = spawnSync("npm", ["run", "--silent", "build", "-w", "@telvo/desktop"], { cwd: repositoryRoot, stdio: ["ignore", "ignore", "inherit"] });
    if (build.status !== 0) throw new Error(`The desktop build failed with code ${build.status}.`);

    // Calibration: each program's page as it settles once its heading is shown, for the outside observer.
    const screens = process.env.COLD_START_SCREENS || folder;
    const reference = (name: keyof typeof all) => join(screens, `${name}.png`);
    for (const name of Object.keys(all) as (keyof typeof all)[]) {
      await startWatched(all[name], () => {
        const grabbed = spawnSync("/usr/bin/python3", ["-c", OBSERVER, "grab", reference(name)], { encoding: "utf8" });
        if (grabbed.status !== 0) throw new Error(`The screen could not be grabbed: ${grabbed.stderr.trim()}`);
      });
    }

    const memory = new Map<string, number[]>();
    const remember = (key: string) => (run: ProcessRun) => {
      const printed = lastJson<{ ms: number; pssMiB: number; answer: string }>(run);
      memory.set(key, [...(memory.get(key) ?? []), printed.pssMiB]);
      return printed.answer;
    };
    const ms = (run: ProcessRun) => lastJson<{ ms: number }>(run).ms;
    const observed = (name: keyof typeof all, key: string): ProcessSide => ({
      name: all[name].name,
      command: "/usr/bin/python3",
      args: ["-c", OBSERVER, "observe", reference(name), repositoryRoot, all[name].command, ...all[name].args],
      answer: remember(key),
      timed: ms,
    });
    const timeline = (name: keyof typeof all, key: string): ProcessSide => ({
      name: all[name].name,
      command: process.execPath,
      args: ["--import", "tsx", fileURLToPath(import.meta.url), "--timeline", name, localUrl],
      answer: remember(key),
      timed: ms,
    });
    const pss = (key: string) => `${median(memory.get(key)!).toFixed(0)} MiB`;
    for (const ours of ["host", "npm"] as const) {
      const task = `${all[ours].name} to the painted sign-in page, screenshots polled`;
      sideBySide(task, observed(ours, `${ours} screen`), observed("bare", `bare screen ${ours}`));
      console.log(`${task}: the trees' PSS when painted, medians: ours ${pss(`${ours} screen`)}, bare Chromium ${pss(`bare screen ${ours}`)}`);
    }
    const task = "installed start to the painted sign-in page, the page's own paint timeline";
    sideBySide(task, timeline("host", "host timeline"), timeline("bare", "bare timeline"));
    console.log(`${task}: the trees' PSS when painted, medians: ours ${pss("host timeline")}, bare Chromium ${pss("bare timeline")}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await xServer.stop();
  }
}

const [flag, ...rest] = process.argv.slice(2);
if (flag === "--timeline") await timelineRun(rest[0] as "bare" | "host" | "npm", rest[1]!);
else await main();
