import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { NavigationHistory } from "@telvo/desktop-shell";

/** A tab keeps at most this many back-and-forward entries across restarts. */
const MAX_HISTORY_ENTRIES = 50;
/** Larger files are not read: 50 entries of long addresses and titles stay far below it. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const TAB_ID = /^[A-Za-z0-9_-]{1,200}$/;

export type { NavigationHistory } from "@telvo/desktop-shell";

/** The Browser's address rule: the normalised address, or a failure for one a tab may not show. */
export type NormaliseAddress = (text: string) => string;

function normalised(normalise: NormaliseAddress, text: string): string | null {
  try {
    return normalise(text);
  } catch {
    return null;
  }
}

/** Where a user's tab keeps its history; the tab id is checked so that it cannot leave the folder. */
export function historyFile(userDataDirectory: string, userKey: string, tabId: string): string {
  if (!TAB_ID.test(tabId)) throw new Error("A tab ID is 1 to 200 letters, digits, _ or -.");
  return join(userDataDirectory, "browser-history", userKey, `${tabId}.json`);
}

/**
 * The last entries of a page's history that a tab may reopen, in normalised form, with the index of
 * the active entry among those kept (else of the nearest kept one before it, else the first); null
 * when none is left.
 */
export function keptHistory(history: NavigationHistory, normalise: NormaliseAddress): NavigationHistory | null {
  const start = Math.max(0, history.entries.length - MAX_HISTORY_ENTRIES);
  const entries: NavigationHistory["entries"] = [];
  let index = 0;
  history.entries.slice(start).forEach((entry, offset) => {
    const url = normalised(normalise, entry.url);
    if (url === null) return;
    if (start + offset <= history.index) index = entries.length;
    entries.push({ title: entry.title, url });
  });
  return entries.length === 0 ? null : { entries, index };
}

/** The saved history, when the file's content is whole and, if an address is asked for, opens on it. */
export function historyFromFile(value: unknown, normalise: NormaliseAddress, url?: string): NavigationHistory | null {
  if (typeof value !== "object" || value === null) return null;
  const { entries, index } = value as { entries?: unknown; index?: unknown };
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_HISTORY_ENTRIES) return null;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= entries.length) return null;
  const kept: NavigationHistory["entries"] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== "object" || entry === null) return null;
    const { title, url: address } = entry as { title?: unknown; url?: unknown };
    if (typeof title !== "string" || typeof address !== "string" || normalised(normalise, address) !== address) return null;
    kept.push({ title, url: address });
  }
  if (url !== undefined && normalised(normalise, url) !== kept[index]!.url) return null;
  return { entries: kept, index };
}

/** Nothing for a missing, oversized, unreadable or invalid file: the tab then starts fresh. */
export async function readHistory(file: string, normalise: NormaliseAddress, url?: string): Promise<NavigationHistory | null> {
  try {
    if ((await stat(file)).size > MAX_FILE_BYTES) return null;
    return historyFromFile(JSON.parse(await readFile(file, "utf8")), normalise, url);
  } catch {
    return null;
  }
}

/** Writes through a temporary file, owner-only; a failure is ignored (the tab then starts fresh). */
export async function writeHistory(file: string, history: NavigationHistory): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(temporary, JSON.stringify(history), { mode: 0o600, flag: "wx" });
    await rename(temporary, file);
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export async function deleteHistory(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}
