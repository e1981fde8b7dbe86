import { readFileSync } from "node:fs";
import type { PageContents } from "@telvo/desktop-shell";
import type { PageActions } from "./pageActions";

export interface ChosenFile {
  name: string;
  type: string;
  text: string;
}

/** Hands files to the page's file input with this label, the way a chooser does. */
export async function chooseFiles(page: PageActions, inputLabel: string, files: readonly ChosenFile[]): Promise<void> {
  await page.evaluate(`(() => {
    const input = document.querySelector('input[type=file][aria-label=${JSON.stringify(inputLabel)}]');
    const transfer = new DataTransfer();
    for (const file of ${JSON.stringify(files)}) transfer.items.add(new File([file.text], file.name, { type: file.type, lastModified: 1 }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

/** Hands a PDF from this machine to the page's file input with this label, byte for byte, the way a chooser does. */
export async function choosePdf(page: PageActions, inputLabel: string, path: string, name: string): Promise<void> {
  const data = readFileSync(path).toString("base64");
  await page.evaluate(`(() => {
    const input = document.querySelector('input[type=file][aria-label=${JSON.stringify(inputLabel)}]');
    const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (character) => character.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], ${JSON.stringify(name)}, { type: "application/pdf", lastModified: 1 }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

/** A one-page PDF written here, so a walk needs no sample from outside the project. */
export function onePagePdf(): string {
  const objects = ["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>"];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  return `${body}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/**
 * Answers the file chooser that `open` makes the page show (a trusted click on a button that opens
 * it) with files of this computer, through the DevTools protocol as a person's choice would.
 */
export async function answerFileChooser(contents: PageContents, open: () => Promise<void>, paths: readonly string[]): Promise<void> {
  const devtools = contents.devtools;
  if (!devtools.isAttached()) await devtools.attach();
  await devtools.send("Page.enable");
  await devtools.send("Page.setInterceptFileChooserDialog", { enabled: true });
  const opened = new Promise<{ backendNodeId: number }>((resolve) => {
    const stop = devtools.on("Page.fileChooserOpened", (params) => {
      stop();
      resolve(params as { backendNodeId: number });
    });
  });
  try {
    await open();
    await devtools.send("DOM.setFileInputFiles", { files: [...paths], backendNodeId: (await opened).backendNodeId });
  } finally {
    await devtools.send("Page.setInterceptFileChooserDialog", { enabled: false });
  }
}
