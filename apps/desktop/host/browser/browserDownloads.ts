import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { lstat, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserDownload } from "@telvo/agent-contracts/browserTab";
import type { DownloadItem } from "@telvo/desktop-shell";
import { safeURL } from "./browserAddress";

/** Downloads held for all tabs together; only finished ones make room for new ones. */
export const MAX_DOWNLOADS = 200;
/** Progress reaches the change callback at most this often per download. */
const DOWNLOAD_CHANGE_MS = 200;
const MAX_NAME_CHARACTERS = 180;
const MAX_PATH_IDS = 20;

const CHOOSE_DOWNLOADS = "Choose 1–20 unique completed download IDs.";
const UNAVAILABLE = "That download is unavailable in this chat, incomplete, or belongs to another account.";
const CHANGED = "The downloaded file moved or changed. Download it again.";
const AGENT_FOLDER_FAILED = "Could not save this file in Downloads/Telvo. Check folder access and try again.";

/** Whose page a download came from. */
export interface DownloadOwner {
  tabId: string;
  userId: string;
}

/** What leaves the host of a download: no owner, no path. */
export interface PublicDownload extends BrowserDownload {
  tabId: string;
  url: string;
  startedAt: number;
}

interface DownloadRecord extends PublicDownload {
  userId: string;
  path: string;
  lastChanged: number;
  stop: () => void;
}

export interface DownloadOptions {
  /** The user whose records may be made and read now. */
  currentUser(): string | null;
  /** A download of the tab changed. */
  changed(tabId: string): void;
  /** The user's Downloads folder, where downloads of agent-held tabs land under Telvo/. */
  downloadsDirectory: string;
}

const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A file name safe on every platform, from the name a site suggests. */
export function downloadName(suggested: string): string {
  const last = suggested.split(/[\\/]/).at(-1) ?? "";
  const name = last.replace(/[\\/:*?<>|"]/g, "_").replace(CONTROL, "_").slice(0, MAX_NAME_CHARACTERS);
  return name === "" || name === "." || name === ".." ? "download" : name;
}

function publicForm(record: DownloadRecord): PublicDownload {
  const { userId: _user, path: _path, lastChanged: _changed, stop: _stop, ...shown } = record;
  return { ...shown };
}

/** Every download of the Browser tabs, by id in start order, with the file check that vouches for a saved one. */
export class BrowserDownloads {
  readonly #options: DownloadOptions;
  readonly #records = new Map<string, DownloadRecord>();

  constructor(options: DownloadOptions) {
    this.#options = options;
  }

  /** Records a download from a page of the owner; a tab the agent holds saves it without asking under Downloads/Telvo. */
  start(item: DownloadItem, owner: DownloadOwner, agentHeld: boolean): void {
    const id = randomUUID();
    const name = downloadName(item.suggestedFilename);
    const record: DownloadRecord = {
      id,
      tabId: owner.tabId,
      userId: owner.userId,
      name,
      url: safeURL(item.url),
      receivedBytes: 0,
      totalBytes: item.totalBytes(),
      status: "progressing",
      startedAt: Date.now(),
      path: "",
      lastChanged: Date.now(),
      stop: () => undefined,
    };
    this.#makeRoom();
    this.#records.set(id, record);
    const copy = (): void => {
      record.receivedBytes = item.receivedBytes();
      record.totalBytes = item.totalBytes();
      record.status = item.state();
    };
    const stopUpdates = item.onUpdated(() => {
      copy();
      if (Date.now() - record.lastChanged <= DOWNLOAD_CHANGE_MS) return;
      record.lastChanged = Date.now();
      this.#options.changed(record.tabId);
    });
    const stopDone = item.onDone(() => {
      copy();
      record.path = record.status === "completed" ? item.savePath() : "";
      if (record.status !== "completed" && record.error === undefined) record.error = `Download ${record.status}`;
      this.#options.changed(record.tabId);
    });
    record.stop = () => {
      stopUpdates();
      stopDone();
    };
    this.#options.changed(record.tabId);
    if (agentHeld) this.#saveForAgent(item, record);
  }

  #saveForAgent(item: DownloadItem, record: DownloadRecord): void {
    const folder = join(this.#options.downloadsDirectory, "Telvo", record.id);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      record.error = AGENT_FOLDER_FAILED;
      item.cancel();
      return;
    }
    item.setSavePath(join(folder, record.name));
  }

  /** At the limit the oldest finished record goes; while all are in progress none does. */
  #makeRoom(): void {
    if (this.#records.size < MAX_DOWNLOADS) return;
    for (const record of this.#records.values()) {
      if (record.status === "progressing") continue;
      record.stop();
      this.#records.delete(record.id);
      return;
    }
  }

  /** The tab's downloads of the current user, in start order. */
  list(tabId: string): PublicDownload[] {
    const user = this.#options.currentUser();
    return [...this.#records.values()].filter((record) => record.tabId === tabId && record.userId === user).map(publicForm);
  }

  /** The real paths of completed downloads of the current user from the allowed tabs, once each file is what was saved. */
  async paths(ids: readonly string[], allowedTabs: readonly string[]): Promise<string[]> {
    if (ids.length < 1 || ids.length > MAX_PATH_IDS || new Set(ids).size !== ids.length) throw new Error(CHOOSE_DOWNLOADS);
    const user = this.#options.currentUser();
    const chosen = ids.map((id) => {
      const record = this.#records.get(id);
      if (!record || user === null || record.userId !== user || !allowedTabs.includes(record.tabId) || record.status !== "completed" || record.path === "") throw new Error(UNAVAILABLE);
      return record;
    });
    return Promise.all(
      chosen.map(async (record) => {
        try {
          const [link, real] = await Promise.all([lstat(record.path), realpath(record.path)]);
          const target = await stat(real);
          if (link.isSymbolicLink() || !target.isFile() || target.size !== record.receivedBytes) throw new Error(CHANGED);
          return real;
        } catch {
          throw new Error(CHANGED);
        }
      }),
    );
  }

  /** Forgets every record and stops following its download. */
  clear(): void {
    for (const record of this.#records.values()) record.stop();
    this.#records.clear();
  }
}
