// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { TelvoDesktop } from "../lib/desktopBridge";
import type { ChatMessage, GeneratedFile } from "./chatRecords";
import { ChatRecordStore } from "./chatRecordStore";
import { HostToolRequests, RESTORE_FAILED, type ToolRequestServices } from "./hostToolRequests";

// Saves cut off by a reload are settled from the cloud once, and never over a file that became ready.

const file = (id: string, status: GeneratedFile["status"]): GeneratedFile => ({ id, projectId: "p1", fileId: `generated-${id}`, versionId: id, name: `${id}.csv`, mimeType: "text/csv", size: 4, status, updatedAt: 1 });
/**
 * The fixed message id lets the checks below read the settled files back from the store.
 */
const message = (files: GeneratedFile[]): ChatMessage => ({ id: "assistant-1", role: "assistant", body: "Saved.", createdAt: 1, files });

describe("interrupted generated-file saves", () => {
  it("settles each unsettled file once: ready from the cloud, failed when the check fails", async () => {
    // File c is ready from the start, so the restore pass skips it, while a and b cover both
    // unsettled statuses.
    const store = new ChatRecordStore({ messages: [message([file("a", "saving"), file("b", "creating"), file("c", "ready")])], runs: [] });
    const reconcile = vi.fn<ToolRequestServices["reconcileGeneratedFile"]>(async (record) => {
      // A rejected check takes the other branch of the restore pass, which marks the file failed
      // with RESTORE_FAILED instead of leaving it creating.
      if (record.id === "b") throw new Error("offline");
      return { ...record, status: "ready" };
    });
    const save = vi.fn();
    const requests = new HostToolRequests(
      { threadId: "t1", store, companyId: null, projectId: "p1", activeRunId: () => null, currentMessageId: () => null, requestPermission: async () => null, serving: () => true, save },
      { reconcileGeneratedFile: reconcile, postJson: vi.fn(), saveGeneratedFile: vi.fn(), resolveCloudFileRefs: vi.fn(), publishToast: vi.fn() },
    );
    // Attaching starts the restore pass itself, and store changes start it again. The remembered
    // keys keep b from a second check if a settles while b still reads as creating.
    requests.attach({ platform: "linux" } as TelvoDesktop);
    // Both results arrive in promise callbacks after attach has returned, so the statuses have to
    // be polled.
    await vi.waitFor(() => expect(store.getMessage("assistant-1")?.files?.map((held) => held.status)).toEqual(["ready", "failed", "ready"]));
    expect(store.getMessage("assistant-1")?.files?.[1]?.error).toBe(RESTORE_FAILED);
    expect(reconcile.mock.calls.map(([record]) => record.id)).toEqual(["a", "b"]);
    // Each file settled as ready or failed asks the host to save.
    expect(save).toHaveBeenCalled();
    requests.dispose();
  });
});
