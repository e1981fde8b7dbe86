import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryWindow } from "@telvo/desktop-shell";
import { startHost, type Host } from "../startup";

/** The host on the in-memory shell with its main window open, for the overlay tests. */
export async function hostWithWindow(): Promise<{ shell: MemoryShell; host: Host; window: MemoryWindow; page: MemoryContents }> {
  const shell = createMemoryShell();
  const host = await startHost(shell, { env: {} });
  shell.ready();
  await host.started;
  const window = shell.windows()[0]!;
  return { shell, host, window, page: window.contents };
}
