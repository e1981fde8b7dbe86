import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEY_ATTRIBUTES, KEY_LABEL } from "../packages/desktop-shell/src/chromium/secrets";

// The run's own session bus with an unlocked keyring, so every app the tests start keeps its secrets
// there and no desktop keyring (or its password prompt) ever opens over a walk. The bus activates no
// services: until our keyring holds the secrets name, a lookup fails as an absent keyring does.

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const READY_WITHIN_MS = 60_000;

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")).trim());
    });
    child.once("error", (error) => reject(new Error(`${what} could not start (${error.message}): install Debian's dbus and gnome-keyring.`)));
    child.once("exit", (code) => reject(new Error(`${what} stopped at once (exit code ${code}).`)));
  });
}

/** Whether the keyring answers on the bus: a lookup of nothing exits 1 without a message. */
function keyringAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("secret-tool", ["lookup", "application", "telvo-e2e-probe"], { env, timeout: 10_000 }, (error, _stdout, stderr) => {
      resolve(!error || (error.code === 1 && String(stderr).trim() === ""));
    });
  });
}

/**
 * Stores the apps' secret-storage key up front: apps starting at once in parallel files would each
 * store a key of their own, and an app started again would read another's and lose its secrets.
 */
function storeSharedKey(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile("secret-tool", ["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], { env, timeout: 10_000 }, (error) =>
      error ? reject(new Error(`The test keyring did not store the apps' key: ${error.message}`)) : resolve(),
    );
    child.stdin!.end(randomBytes(32).toString("base64"));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  return exited;
}

export default async function testKeyring(): Promise<() => Promise<void>> {
  const home = mkdtempSync(join(tmpdir(), "telvo-e2e-keyring-"));
  const control = join(home, "control");
  mkdirSync(control);
  chmodSync(control, 0o700);
  writeFileSync(join(home, "bus.conf"), BUS_CONFIG);
  const children: ChildProcess[] = [];
  const teardown = async (): Promise<void> => {
    for (const child of children.reverse()) await stop(child);
    rmSync(home, { recursive: true, force: true });
  };
  let address = "";
  try {
    const bus = spawn("dbus-daemon", [`--config-file=${join(home, "bus.conf")}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(bus);
    address = await firstLine(bus, "The test session bus");
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(home, "data") };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets", `--control-directory=${control}`], { env, stdio: ["pipe", "pipe", "ignore"] });
    children.push(keyring);
    // The login keyring is made and unlocked with the password read from standard input.
    keyring.stdin!.end("telvo-e2e");
    await firstLine(keyring, "The test keyring");
    const deadline = Date.now() + READY_WITHIN_MS;
    while (!(await keyringAnswers(env))) {
      if (Date.now() > deadline) throw new Error("The test keyring did not answer on its session bus.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await storeSharedKey(env);
  } catch (error) {
    await teardown();
    throw error;
  }
  // Set before the test files load, so their processes, the hosts and every child inherit it.
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  return teardown;
}
