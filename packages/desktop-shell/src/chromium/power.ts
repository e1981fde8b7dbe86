/*
 * Relays the system's sleep and wake signals to two listener lists. The first subscription to
 * either one starts a single monitor child, whose text output is cut into lines and matched to
 * decide which list to emit. Once stopped, it starts no monitor again.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { Listeners, type Unsubscribe } from "../listeners";
import type { ShellPower } from "../port/power";
import { childEnvironment } from "../childEnvironment";

/**
 * Suspend and resume from systemd-logind's PrepareForSleep signal, watched with `gdbus monitor` once
 * a listener exists. Without gdbus or a system bus no event arrives.
 */
export class LogindPower implements ShellPower {
  readonly #suspend = new Listeners<[]>();
  readonly #resume = new Listeners<[]>();
  #monitor: ChildProcess | null = null;
  #stopped = false;

  onSuspend(listener: () => void): Unsubscribe {
    this.#watch();
    return this.#suspend.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    this.#watch();
    return this.#resume.add(listener);
  }

  #watch(): void {
    if (this.#monitor || this.#stopped || process.platform !== "linux") return;
    const monitor = spawn("gdbus", ["monitor", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1"], {
      stdio: ["ignore", "pipe", "ignore"],
      env: childEnvironment(),
    });
    // An unhandled "error" event would throw when gdbus cannot be started.
    monitor.once("error", () => undefined);
    monitor.unref();
    let pending = "";
    monitor.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      // The last piece may be half a line, so it waits for the next chunk: "a\nPrepare" handles
      // "a" and keeps "Prepare".
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.includes("PrepareForSleep")) continue;
        // The signal's boolean is true before sleep and false after waking.
        if (/\(true,?\)/.test(line)) this.#suspend.emit();
        else if (/\(false,?\)/.test(line)) this.#resume.emit();
      }
    });
    this.#monitor = monitor;
  }

  stop(): void {
    this.#stopped = true;
    this.#monitor?.kill();
    this.#monitor = null;
  }
}
