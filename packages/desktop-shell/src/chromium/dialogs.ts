/*
 * Shows file and message dialogs by running one zenity process for each and reading its exit code
 * and output. The argument builders turn options into a command line, `zenity` runs it, and the
 * class turns the result into paths or a button index. Cancelling is an ordinary result, while a
 * missing program or an unexpected exit code rejects. The error box goes its own way: it waits for
 * nothing and ignores failure.
 */
import { execFile } from "node:child_process";
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs } from "../port/dialogs";
import { childEnvironment } from "../childEnvironment";

// Native dialogs through zenity. Where it is missing, a dialog fails with a sentence saying so.

const MISSING = "Native dialogs need zenity, which is not installed here: install it with `apt-get install -y zenity`.";

interface ZenityResult {
  code: number;
  stdout: string;
}

function zenity(args: string[]): Promise<ZenityResult> {
  return new Promise((resolve, reject) => {
    // The arguments go to the program without a shell, so titles and paths need no quoting.
    execFile("zenity", args, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024, env: childEnvironment() }, (error, stdout, stderr) => {
      if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
        reject(new Error(MISSING));
        return;
      }
      // `error.code` is a number only when the process exited by itself. A signal or output past
      // `maxBuffer` leaves something else, which becomes -1 and so rejects.
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      // 0: confirmed, 1: cancelled or closed; anything else means zenity could not show the dialog.
      if (code !== 0 && code !== 1) {
        reject(new Error(`zenity could not show the dialog: ${stderr.trim() || `it ended with code ${code}`}. Check that a display is available.`));
        return;
      }
      resolve({ code, stdout });
    });
  });
}

/**
 * A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`; the
 * extension `*` stays a bare `*`, since `*.*` would miss files without a dot.
 */
function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
    return `--file-filter=${filter.name} | ${patterns.join(" ")}`;
  });
}

/**
 * The newline separator must match the split in `showOpen`; zenity's own default is `|`, which may
 * well occur in a file name.
 */
export function openDialogArguments(options: OpenDialogOptions): string[] {
  return [
    "--file-selection",
    ...(options.title ? [`--title=${options.title}`] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...(options.multiple ? ["--multiple", "--separator=\n"] : []),
    ...(options.directory ? ["--directory"] : []),
    ...filterArguments(options.filters),
  ];
}

export function saveDialogArguments(options: SaveDialogOptions): string[] {
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    ...(options.title ? [`--title=${options.title}`] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArguments(options.filters),
  ];
}

const ICONS: Record<NonNullable<MessageBoxOptions["type"]>, string> = {
  none: "dialog-information",
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
};

/** Every button becomes an extra button, so zenity prints the chosen label. */
export function messageBoxArguments(options: MessageBoxOptions): string[] {
  // An empty list counts as none. `messageBoxAnswer` has to use the same default, or its index
  // would not fit the buttons shown.
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // `--switch` removes the question's own buttons, leaving the extra ones, and `--no-markup` shows
  // characters such as `<` and `&` as written.
  return [
    "--question",
    "--switch",
    "--no-markup",
    `--icon-name=${ICONS[options.type ?? "none"]}`,
    ...(options.title ? [`--title=${options.title}`] : []),
    `--text=${text}`,
    ...buttons.map((label) => `--extra-button=${label}`),
  ];
}

/** The chosen button's index; a closed box answers the cancel button (or the last one). */
export function messageBoxAnswer(options: MessageBoxOptions, stdout: string): number {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  // zenity ends the label with a newline, which is removed before matching. With Save and Discard,
  // "Discard\n" gives 1; empty output matches neither and gives `cancelId`, or 1 without one. Of
  // two equal labels the first index is answered.
  const chosen = buttons.indexOf(stdout.replace(/\n$/, ""));
  if (chosen >= 0) return chosen;
  return options.cancelId ?? buttons.length - 1;
}

export class ZenityDialogs implements ShellDialogs {
  async showOpen(_parent: unknown, options: OpenDialogOptions): Promise<string[]> {
    const result = await zenity(openDialogArguments(options));
    if (result.code !== 0) return [];
    // The output ends with a newline, so "/a\n/b\n" splits into three pieces and the empty last
    // one is dropped.
    return result.stdout.split("\n").filter((path) => path !== "");
  }

  async showSave(_parent: unknown, options: SaveDialogOptions): Promise<string | null> {
    const result = await zenity(saveDialogArguments(options));
    const path = result.stdout.replace(/\n$/, "");
    return result.code === 0 && path !== "" ? path : null;
  }

  /**
   * The exit code is not consulted: zenity ends with 1 for an extra button as well as for a closed
   * box, so only the printed label tells them apart.
   */
  async showMessageBox(_parent: unknown, options: MessageBoxOptions): Promise<number> {
    const result = await zenity(messageBoxArguments(options));
    return messageBoxAnswer(options, result.stdout);
  }

  /**
   * The console line comes first, so the message is still recorded where zenity cannot run.
   */
  showErrorBox(title: string, content: string): void {
    console.error(`${title}\n${content}`);
    execFile("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${content}`], { env: childEnvironment() }, () => undefined);
  }
}
