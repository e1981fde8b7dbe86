import { createHash, randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { ShellDialogs, ShellWindow } from "@telvo/desktop-shell";
import { savePdf } from "./printToPdf";
import { replaceFile } from "./replaceFile";

// Workbooks and PDFs opened from and saved back to the user's disk. The page holds a token per
// file, never a path; saving in place is refused when the file changed on disk since the page
// last opened or saved it (compared by SHA-256 of the whole content).

export const LOCAL_DOCUMENT_LIMIT = 262_144_000;

export type LocalDocumentFormat = "workbook" | "pdf";

interface FormatRules {
  openTitle: string;
  openFilter: { name: string; extensions: string[] };
  saveTitle: string;
  saveFilter: { name: string; extensions: string[] };
  extension: string;
  wrongDestination: string;
  /** Sizes and content refusals of this format. */
  invalidSize: string;
  tooLarge: string;
  invalidBytes?: string;
  invalidOpen?: string;
}

const FORMATS: Record<LocalDocumentFormat, FormatRules> = {
  workbook: {
    openTitle: "Open workbook",
    openFilter: { name: "Workbooks", extensions: ["xlsx", "csv", "tsv"] },
    saveTitle: "Save workbook",
    saveFilter: { name: "Excel workbook", extensions: ["xlsx"] },
    extension: ".xlsx",
    wrongDestination: "Choose an .xlsx destination.",
    invalidSize: "Invalid workbook size.",
    tooLarge: "Workbook exceeds 250 MB.",
  },
  pdf: {
    openTitle: "Open PDF",
    openFilter: { name: "PDF", extensions: ["pdf"] },
    saveTitle: "Save PDF copy",
    saveFilter: { name: "PDF", extensions: ["pdf"] },
    extension: ".pdf",
    wrongDestination: "Choose a .pdf destination.",
    invalidSize: "Invalid PDF size.",
    tooLarge: "PDFs must be 250 MB or smaller.",
    invalidBytes: "Invalid PDF bytes.",
    invalidOpen: "Choose a valid PDF.",
  },
};

const WINDOW_UNAVAILABLE = "Window unavailable.";
const CHANGED_OUTSIDE = "This file changed outside Telvo. Use Save As to retain both copies.";
const PDF_SIGNATURE = "%PDF-";

interface FileGrant {
  path: string;
  /** SHA-256 of the content when granted; empty when there was no file. */
  hash: string;
}

export interface OpenedDocument {
  token: string;
  name: string;
  bytes: Uint8Array;
}

export interface SavedDocument {
  token: string;
  name: string;
}

export interface LocalDocumentsOptions {
  dialogs: ShellDialogs;
  owner(): ShellWindow | null;
  /** Turns a print document into PDF bytes. */
  printToPdf(html: string): Promise<Uint8Array>;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function hasPdfSignature(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, 1024)).toString("latin1").includes(PDF_SIGNATURE);
}

/** The hash of the file now at `path`; empty when there is none, other read errors fail. */
async function currentHash(path: string): Promise<string> {
  try {
    return sha256(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

export class LocalDocuments {
  readonly #rules: FormatRules;
  readonly #grants = new Map<string, FileGrant>();

  constructor(
    readonly format: LocalDocumentFormat,
    private readonly options: LocalDocumentsOptions,
  ) {
    this.#rules = FORMATS[format];
  }

  /** The files the user chose, which the agent may attach too. */
  grantedPaths(): string[] {
    return [...this.#grants.values()].map((grant) => grant.path);
  }

  #owner(): ShellWindow {
    const owner = this.options.owner();
    if (!owner) throw new Error(WINDOW_UNAVAILABLE);
    return owner;
  }

  #grant(path: string, hash: string): string {
    const token = randomUUID();
    this.#grants.set(token, { path, hash });
    return token;
  }

  async open(): Promise<OpenedDocument | null> {
    const owner = this.#owner();
    const [path] = await this.options.dialogs.showOpen(owner, { title: this.#rules.openTitle, filters: [this.#rules.openFilter] });
    if (!path) return null;
    if ((await stat(path)).size > LOCAL_DOCUMENT_LIMIT) throw new Error(this.#rules.tooLarge);
    const content = await readFile(path);
    const bytes = new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
    if (this.#rules.invalidOpen && !hasPdfSignature(bytes)) throw new Error(this.#rules.invalidOpen);
    return { token: this.#grant(path, sha256(bytes)), name: basename(path), bytes };
  }

  async save(request: { token?: string | undefined; name: string; bytes: Uint8Array; saveAs?: boolean | undefined }): Promise<SavedDocument | null> {
    const owner = this.#owner();
    const { bytes } = request;
    if (bytes.byteLength < 1 || bytes.byteLength > LOCAL_DOCUMENT_LIMIT) throw new Error(this.#rules.invalidSize);
    if (this.#rules.invalidBytes && !hasPdfSignature(bytes)) throw new Error(this.#rules.invalidBytes);
    let grant = request.token ? this.#grants.get(request.token) : undefined;
    if (!grant || request.saveAs) {
      const proposed = `${basename(request.name).replace(/\.(xlsx|csv|tsv|pdf)$/i, "")}${this.#rules.extension}`;
      const chosen = await this.options.dialogs.showSave(owner, { title: this.#rules.saveTitle, defaultPath: proposed, filters: [this.#rules.saveFilter] });
      if (!chosen) return null;
      const path = extname(chosen) === "" ? `${chosen}${this.#rules.extension}` : chosen;
      if (extname(path).toLowerCase() !== this.#rules.extension) throw new Error(this.#rules.wrongDestination);
      grant = { path, hash: await currentHash(path) };
    }
    if ((await currentHash(grant.path)) !== grant.hash) throw new Error(CHANGED_OUTSIDE);
    await replaceFile(grant.path, bytes, `.telvo-${randomUUID()}${this.#rules.extension}`);
    return { token: this.#grant(grant.path, sha256(bytes)), name: basename(grant.path) };
  }

  /** Saves a print document as a PDF where the user chooses; false when the dialog is cancelled. */
  async pdf(html: string, name: string): Promise<boolean> {
    const saved = await savePdf(this.options.dialogs, this.#owner(), { title: "Save PDF", name: `${basename(name)}.pdf` }, () => this.options.printToPdf(html));
    return saved !== null;
  }
}
