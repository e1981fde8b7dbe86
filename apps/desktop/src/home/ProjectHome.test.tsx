// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Firestore } from "@telvo/cloud";
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import { waitForText } from "../app/domTesting";
import { WORKSPACE_OPEN_FILE } from "../files/explorerFiles";
import { ProjectHome } from "./ProjectHome";
import type { HomeFileSource } from "./useProjectHomeFiles";

/**
 * The mounted container and its React root are replaced for each test, so no rendered state
 * carries over from one to the next.
 */
let container: HTMLDivElement;
let root: Root;
/**
 * Collects the detail of the open-file events raised on window. The array is constant and shared
 * by the tests, so beforeEach empties it in place.
 */
const opened: unknown[] = [];
const onOpenFile = (event: Event) => opened.push((event as CustomEvent).detail);

beforeEach(() => {
  opened.length = 0;
  window.addEventListener(WORKSPACE_OPEN_FILE, onOpenFile);
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  window.removeEventListener(WORKSPACE_OPEN_FILE, onOpenFile);
  // Unmounting inside act flushes React's cleanup work before the container leaves the document.
  await act(async () => root.unmount());
  container.remove();
});

/**
 * The file itself is "ready" and points at "v2", so the outcome of an open hangs on the version
 * list a test supplies.
 */
const file = (projectId: string, id: string): ProjectFile => ({ id, projectId, module: "files", folderId: "documents", displayName: `${id}.pdf`, currentVersionId: "v2", status: "ready", createdBy: "u", versionCount: 2, updatedAt: 5 });
const version = (projectId: string, fileId: string, id: string, status: FileVersion["status"]) => ({ id, fileId, projectId, status }) as FileVersion;

/** A source whose version lists resolve when the test says so. */
function source(versions: (file: ProjectFile) => FileVersion[]) {
  // Holds one callback per unanswered version request, which keeps an open in progress until the
  // test calls release.
  const pending: (() => void)[] = [];
  const value: HomeFileSource = {
    loadDatabase: async () => ({}) as Firestore,
    subscribeFiles: (_db, projectId, onFiles) => {
      onFiles([file(projectId, `${projectId}-plans`)]);
      return () => undefined;
    },
    loadVersions: (_db, _projectId, listed) => new Promise((resolve) => pending.push(() => resolve(versions(listed)))),
  };
  // splice(0) empties the queue before the callbacks run, so a later release settles just the
  // requests made since the previous one.
  return { value, release: () => pending.splice(0).forEach((run) => run()) };
}

const show = (projectId: string, fileSource: HomeFileSource) => act(async () => root.render(<ProjectHome projectId={projectId} onOpenTool={() => undefined} onReopen={() => undefined} homeFileSource={fileSource} />));
const openButton = (name: string) => container.querySelector<HTMLButtonElement>(`button[aria-label="Open ${name}"]`)!;

it("refuses a file whose current version is not ready, even when an older one is", async () => {
  // The older "v1" is ready while the current "v2" is still uploading, so falling back to any
  // ready version would fail this test.
  const files = source((listed) => [version(listed.projectId, listed.id, "v1", "ready"), version(listed.projectId, listed.id, "v2", "uploading")]);
  await show("a", files.value);
  await waitForText(container, "a-plans.pdf");
  await act(async () => openButton("a-plans.pdf").click());
  await act(async () => files.release());
  await waitForText(container, "This version is unavailable. Open Files to choose a retained version.");
  expect(opened).toEqual([]);
});

it("drops an open that finishes after the project changed", async () => {
  const files = source((listed) => [version(listed.projectId, listed.id, "v2", "ready")]);
  await show("a", files.value);
  await waitForText(container, "a-plans.pdf");
  await act(async () => openButton("a-plans.pdf").click());
  // Rendering into the same root updates the mounted component instead of replacing it, so the
  // open begun under "a" is still pending when the project becomes "b".
  await show("b", files.value);
  await waitForText(container, "b-plans.pdf");
  await act(async () => files.release());
  expect(opened).toEqual([]);
  // A dropped open must be silent too: its result may not surface as an error under the new
  // project.
  expect(container.textContent).not.toContain("unavailable");
  // Open buttons are disabled while an open is running, so this click also checks that the dropped
  // one does not keep "b" blocked.
  await act(async () => openButton("b-plans.pdf").click());
  await act(async () => files.release());
  expect(opened).toHaveLength(1);
});
