import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { WAIT_MS } from "./deadlines";

/** A virtual X server (Debian's `xvfb`) for tests that look at real windows; this process's DISPLAY names it until it stops. */
export interface XServer {
  display: string;
  /** `xwininfo`, `xdotool` and friends, run against this display. */
  run(command: string, args: readonly string[]): string;
  /** The screen's pixels in a region, three bytes (red, green, blue) per pixel, row by row. */
  pixels(region: { x: number; y: number; width: number; height: number }): Buffer;
  /** An image's pixels in the same layout. */
  decode(png: Uint8Array): Buffer;
  /** The whole screen as a PNG. */
  screenshot(): Buffer;
  /**
   * Waits until a window with this title is shown and painted (two captures of it alike), so keys sent
   * to it reach its widgets; gives its id.
   */
  shownWindow(title: string, timeout?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startXServer(screen = "1600x1000x24"): Promise<XServer> {
  // Xvfb picks a free display and writes its number to the descriptor given.
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", (error) => reject(new Error(`Xvfb could not start (${error.message}): install Debian's xvfb.`)));
    server.once("exit", (code) => reject(new Error(`Xvfb stopped at once (exit code ${code}).`)));
  });
  const display = `:${number}`;
  const displayBefore = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const env = { ...process.env, DISPLAY: display };
  const run = (command: string, args: readonly string[]): string => execFileSync(command, args, { env, encoding: "utf8" });
  const pixels = ({ x, y, width, height }: { x: number; y: number; width: number; height: number }): Buffer =>
    execFileSync("sh", ["-c", `xwd -root -silent | convert xwd:- -crop ${width}x${height}+${x}+${y} +repage -depth 8 rgb:-`], { env, maxBuffer: 64 * 1024 * 1024 });
  const shownWindow = async (title: string, timeout = WAIT_MS): Promise<string> => {
    const deadline = Date.now() + timeout;
    let seen = "no window has the title";
    let last: Buffer | undefined;
    for (;;) {
      try {
        // xdotool fails while no shown window has the title.
        const id = run("xdotool", ["search", "--onlyvisible", "--name", title]).trim().split("\n")[0]!;
        const geometry = Object.fromEntries(run("xdotool", ["getwindowgeometry", "--shell", id]).trim().split("\n").map((line) => line.split("=")));
        const capture = pixels({ x: Number(geometry.X), y: Number(geometry.Y), width: Number(geometry.WIDTH), height: Number(geometry.HEIGHT) });
        if (last?.equals(capture)) return id;
        last = capture;
        seen = "the window was still painting";
      } catch {
        last = undefined;
      }
      if (Date.now() > deadline) throw new Error(`No window titled "${title}" was shown and painted within ${timeout / 1000} s: ${seen}.`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  return {
    display,
    run,
    pixels,
    shownWindow,
    decode: (png) => execFileSync("convert", ["png:-", "-depth", "8", "rgb:-"], { input: png, maxBuffer: 64 * 1024 * 1024 }),
    screenshot: () => execFileSync("sh", ["-c", "xwd -root -silent | convert xwd:- png:-"], { env, maxBuffer: 64 * 1024 * 1024 }),
    stop: async () => {
      if (displayBefore === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = displayBefore;
      if (server.exitCode !== null || server.signalCode !== null) return;
      const exited = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      // A server that does not end on its own is ended, so no run waits on a display.
      const killer = setTimeout(() => server.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
