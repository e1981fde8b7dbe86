/*
 * Runs the host's fetch against a real test backend: one uploaded file is downloaded through its
 * URL, first with the backend's certificate and then without it.
 */
import { getDownloadURL, ref, uploadBytes } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backendFetch } from "./backendFetch";

describe("backendFetch", () => {
  let server: TestBackend;
  let download: string;

  beforeAll(async () => {
    server = await startTestBackend();
    const owner = await server.signedIn();
    const target = ref(owner.storage, `users/${owner.user.uid}/note.txt`);
    await uploadBytes(target, new TextEncoder().encode("plan notes"), { contentType: "text/plain" });
    download = await getDownloadURL(target);
  });
  // The server stays undefined when starting it failed, and the optional call keeps that first
  // error the only one.
  afterAll(() => server?.close());

  it("reads the embedded backend's objects by trusting exactly its certificate", async () => {
    const response = await backendFetch(server.backend.certificate)(download);
    expect(await response.text()).toBe("plan notes");
  });

  it("keeps the system's roots for a backend without a certificate of its own", async () => {
    // Without a certificate the plain global fetch comes back, and its TLS check refuses this
    // backend.
    await expect(backendFetch(undefined)(download)).rejects.toThrow();
  });
});
