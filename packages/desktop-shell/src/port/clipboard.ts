/** One clipboard item: its data by format (a MIME type, or an application's own format name). */
export type ClipboardItem = Record<string, Uint8Array>;

/** The clipboard that the shell's pages paste from. */
export interface ShellClipboard {
  read(): Promise<ClipboardItem[]>;
  /** Replaces the clipboard's content. */
  write(items: ClipboardItem[]): Promise<void>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  clear(): Promise<void>;
}
