// A check page for the end-to-end tests and the preview benchmark: the file preview of one version
// whose bytes the test serves on the page's own origin.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../../apps/desktop/src/lib/designTokens.css";
import { GeneratedFilePreview } from "../../apps/desktop/src/files/GeneratedFilePreview";
import { readProjectBytes, type BytesReader } from "../../apps/desktop/src/files/previewLoading";
import type { GeneratedFileView } from "../../apps/desktop/src/workspace/workspaceTab";

interface Shown {
  name: string;
  mimeType: string;
  url: string;
  size: number;
  view?: GeneratedFileView;
  page?: number;
  /** A selector whose element shows the file is painted. */
  painted: string;
}

const root = createRoot(document.getElementById("root")!);
let shown = 0;

// Files the page already holds in memory, by address: the benchmark's stand-in for bytes at hand.
const held = new Map<string, Uint8Array>();
const readBytes: BytesReader = async (projectId, url, signal) => held.get(url) ?? readProjectBytes(projectId, url, signal);

async function hold(url: string): Promise<void> {
  held.set(url, new Uint8Array(await (await fetch(url)).arrayBuffer()));
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/** Milliseconds from asking for the version to the frame after the painted element appeared. */
async function show(input: Shown): Promise<number> {
  shown += 1;
  const file = { id: `check-${shown}`, projectId: "p", fileId: `f-${shown}`, versionId: "v", name: input.name, mimeType: input.mimeType, size: input.size, status: "ready", updatedAt: 0 };
  const loadFile = async () => ({ url: input.url, name: input.name, mimeType: input.mimeType, size: input.size });
  // The version shown before is taken down first, so its removal is not timed.
  flushSync(() => root.render(null));
  await nextFrame();
  await nextFrame();
  const started = performance.now();
  // Rendered at once, so no element of the version shown before is taken for this one.
  flushSync(() => root.render(<GeneratedFilePreview key={file.id} file={file} view={input.view ?? "preview"} loadFile={loadFile} readBytes={readBytes} initialPageNumber={input.page ?? 0} onShowFiles={() => undefined} />));
  while (document.querySelector(input.painted) === null) {
    if (document.querySelector('[role="alert"]') !== null) throw new Error(document.querySelector('[role="alert"]')!.textContent ?? "");
    await nextFrame();
  }
  await nextFrame();
  return performance.now() - started;
}

(globalThis as unknown as { telvoCheck: unknown }).telvoCheck = { show, hold };
