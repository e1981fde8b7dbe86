import { execFileSync, spawn, type ChildProcess } from "node:child_process";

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
  return {
    display,
    run,
    pixels: ({ x, y, width, height }) =>
      execFileSync("sh", ["-c", `xwd -root -silent | convert xwd:- -crop ${width}x${height}+${x}+${y} +repage -depth 8 rgb:-`], { env, maxBuffer: 64 * 1024 * 1024 }),
    decode: (png) => execFileSync("convert", ["png:-", "-depth", "8", "rgb:-"], { input: png, maxBuffer: 64 * 1024 * 1024 }),
    screenshot: () => execFileSync("sh", ["-c", "xwd -root -silent | convert xwd:- png:-"], { env, maxBuffer: 64 * 1024 * 1024 }),
    stop: async () => {
      if (displayBefore === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = displayBefore;
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    },
  };
}
