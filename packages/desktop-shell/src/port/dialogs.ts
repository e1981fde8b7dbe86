import type { ShellWindow } from "./windows";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  /** Default: one "OK" button. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
}

export interface ShellDialogs {
  /** An empty list when cancelled. */
  showOpen(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** Null when cancelled. */
  showSave(parent: ShellWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** The index of the chosen button. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Never fails: falls back to the standard error stream. */
  showErrorBox(title: string, content: string): void;
}
