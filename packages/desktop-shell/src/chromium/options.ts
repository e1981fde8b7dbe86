import { isAbsolute } from "node:path";
import { z } from "zod";

const spkiHash = z.string().regex(/^[A-Za-z0-9+/]{43}=$/, "An SPKI hash is the base64 SHA-256 of a public key (44 characters).");

export const chromiumShellOptionsSchema = z.strictObject({
  /** Default: `TELVO_CHROMIUM`, else `chromium` on PATH. */
  executablePath: z.string().min(1).optional(),
  /** Default: `TELVO_HEADLESS` is "1". */
  headless: z.boolean().optional(),
  /** Certificates to trust on loopback servers (self-signed), by the base64 SHA-256 of their SPKI. */
  trustedSpkiHashes: z.array(spkiHash).max(32).optional(),
  /** Origins, in host spelling, allowed to reach loopback servers. Default: the app pages, `tauri://localhost`. */
  loopbackOrigins: z.array(z.string().min(1)).max(32).optional(),
  /** No page reaches past loopback: other names and addresses resolve to not found (test runs). Default: `TELVO_LOOPBACK_ONLY` is "1". */
  loopbackOnly: z.boolean().optional(),
  /** With `loopbackOnly`, names that reach this machine as a site's own name would (a site outside localhost, in a test run). */
  loopbackNames: z.array(z.string().regex(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/, "A loopback name is a lowercase host name with a dot.")).max(16).optional(),
  /** Opens the DevTools protocol of the default partition's browser on this loopback port. */
  remoteDebuggingPort: z.number().int().min(1).max(65_535).optional(),
  isPackaged: z.boolean().optional(),
  version: z.string().min(1).optional(),
  appDirectory: z.string().min(1).optional(),
  resourcesDirectory: z.string().min(1).optional(),
  /** The program the system starts with a link on a scheme the application registers for (Linux). */
  protocolLauncher: z.string().min(1).optional(),
  /** Default: the process's arguments after the entry script. */
  argv: z.array(z.string()).optional(),
  /** Quit on SIGINT and SIGTERM. Default true. */
  handleSignals: z.boolean().optional(),
});

export type ChromiumShellOptions = z.input<typeof chromiumShellOptionsSchema>;

/** The hosts that stay reachable when only loopback may be: `*.localhost` is loopback by definition. */
const LOOPBACK_HOSTS = ["localhost", "*.localhost", "127.0.0.1", "::1"];

/**
 * Every name but loopback's, and every address literal but loopback's, resolves to not found, so a
 * page fails at once instead of reaching past this machine.
 */
export function loopbackOnlyArgument(names: readonly string[] = []): string {
  return `--host-resolver-rules=${names.map((name) => `MAP ${name} 127.0.0.1, `).join("")}MAP * ~NOTFOUND, ${LOOPBACK_HOSTS.map((host) => `EXCLUDE ${host}`).join(", ")}`;
}
export const LOOPBACK_ONLY_ARGUMENT = loopbackOnlyArgument();

/** Whether the address's host is one that the loopback-only rule lets through. */
export function isLoopbackAddress(url: string): boolean {
  const host = URL.parse(url)?.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (host === undefined) return false;
  return LOOPBACK_HOSTS.some((pattern) => (pattern.startsWith("*.") ? host.endsWith(pattern.slice(1)) : host === pattern));
}

/**
 * Arguments every Chromium we launch gets: nothing phones home, background pages run at full speed,
 * and no infobar or bubble of the browser shows over the pages (`--test-type` keeps the warning
 * about `--no-sandbox`, which running as root needs, off the window).
 */
export function chromiumArguments(options: { trustedSpkiHashes: readonly string[]; loopbackOnly: boolean; loopbackNames?: readonly string[]; remoteDebuggingPort?: number }): string[] {
  const args = [
    "--test-type",
    "--hide-crash-restore-bubble",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ];
  if (options.trustedSpkiHashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(",")}`);
  if (options.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  if (options.loopbackOnly) args.push(loopbackOnlyArgument(options.loopbackNames));
  return [...args, ...fakeMicrophoneArguments(process.env.TELVO_FAKE_MICROPHONE)];
}

/** With `TELVO_FAKE_MICROPHONE` naming a WAV file, the microphone plays that file (test runs). */
export function fakeMicrophoneArguments(file: string | undefined): string[] {
  const path = file?.trim();
  if (!path) return [];
  if (!isAbsolute(path) || !path.toLowerCase().endsWith(".wav") || /[\0\r\n]/.test(path)) throw new Error("TELVO_FAKE_MICROPHONE must be the absolute path of a WAV file.");
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${path}`];
}

/**
 * A persistent partition's browser starts with one application window (no tab strip, address bar or
 * toolbar) in place of a browser window on a blank tab; the first window takes it.
 */
export const APPLICATION_WINDOW_ARGUMENT = "--app=data:text/html,";
export const BLANK_TAB_ARGUMENT = "about:blank";

/** The sandbox cannot run as root; everywhere else it stays on. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
