// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, query, where } from "@telvo/cloud";
import { PASSWORD, type TestClient } from "@telvo/backend/testServer";
import type { User } from "@telvo/cloud";
import { waitFor } from "./domTesting";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import type { TelvoDataValue } from "../data/telvoData";

/**
 * Set up again before each test, so each one has its own backend, page root and owner account.
 */
let cloud: TestCloud;
let root: Root;
let container: HTMLElement;
/**
 * The context value from the probe's last render. Read it afresh after each act or waitFor,
 * because a copy kept in a variable stays at the older render.
 */
let latest: TelvoDataValue;
let owner: TestClient & { user: User };

beforeEach(async () => {
  // The active company, the setup draft and the pending invitation live in these stores; leftovers
  // from an earlier test would change the path that sign-in takes.
  localStorage.clear();
  sessionStorage.clear();
  cloud = await startTestCloud();
  owner = await cloud.fixture.signedIn();
  // Creates the owner's company on the backend before the provider mounts, so that signing in
  // finds one to make active.
  const response = await cloud.fixture.request("/api/account/setup", {
    method: "POST",
    token: await owner.user.getIdToken(),
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ companyName: "Beam Works" }),
  });
  await response.text();
  container = document.createElement("div");
  root = createRoot(container);
  // Imported here so that the provider module first loads with the test cloud already running.
  const { TelvoDataProvider } = await import("./TelvoDataProvider");
  const { useTelvoData } = await import("../data/telvoData");
  function Probe() {
    latest = useTelvoData();
    return null;
  }
  await act(async () =>
    root.render(
      <TelvoDataProvider>
        <Probe />
      </TelvoDataProvider>,
    ),
  );
});

afterEach(async () => {
  // Unmounting first releases the provider's listeners while the backend is still up.
  await act(async () => root.unmount());
  await cloud.close();
});

async function signedInWithCompany(): Promise<string> {
  // The provider starts as "loading"; this waits until its auth listener has reported that nobody
  // is signed in.
  await waitFor(container, () => latest.authStatus === "unauthenticated");
  await act(() => latest.signIn(owner.user.email ?? "", PASSWORD));
  // Sign-in can resolve before the company listener delivers, and createProject throws while no
  // company is active.
  await waitFor(container, () => latest.activeCompany !== null && !latest.projectsLoading);
  return latest.activeCompany?.UID ?? "";
}

describe("TelvoDataProvider against the embedded backend", () => {
  it("creates one project for concurrent and repeated creations of the same request", async () => {
    const companyId = await signedInWithCompany();
    // The three calls below share this creationRequestId, which marks them as one request. The
    // padded names let the test see that stored values are trimmed.
    const input = { projectName: "  Harbor Clinic  ", clientName: " City ", creationRequestId: crypto.randomUUID() };
    // Both calls start before either has finished, which covers the concurrent case; the call
    // after them covers repetition once the project exists.
    const [first, second] = await act(() => Promise.all([latest.createProject(input), latest.createProject(input)]));
    expect(second).toBe(first);
    expect(await act(() => latest.createProject(input))).toBe(first);

    // Reads stored documents through the owner's own client instead of the provider's state, so a
    // duplicate would show up as a second id.
    const created = await getDocs(query(collection(owner.db, "projects"), where("companyId", "==", companyId)));
    expect(created.docs.map((entry) => entry.id)).toEqual([first]);
    expect(created.docs[0]?.data()).toMatchObject({ projectName: "Harbor Clinic", clientName: "City", projectNumber: "", status: "Active", knowledgeModel: "gpt-6.1-terra", memberIds: [owner.user.uid] });
    expect((await getDoc(doc(owner.db, "projects", first, "folders", "punch-list"))).data()).toMatchObject({ name: "Punch List", system: true, sortOrder: 6 });
    expect((await getDoc(doc(owner.db, "projects", first, "knowledgeBase", "config"))).data()).toMatchObject({ projectId: first, companyId, status: "not_configured" });
    await waitFor(container, () => latest.projects.some((project) => project.UID === first));
  });

  it("uploads a new project's specification files through the project-files library and asks for a knowledge update", async () => {
    await signedInWithCompany();
    const specification = new File(["Division 09 - Finishes"], "Specifications.pdf", { type: "application/pdf" });
    // No specificationServices prop was given to the provider, so this upload runs through its
    // default services.
    const projectId = await act(() => latest.createProject({ projectName: "Library", specifications: [specification] }));
    const files = await getDocs(collection(owner.db, "projects", projectId, "files"));
    expect(files.docs.map((entry) => entry.data())).toEqual([expect.objectContaining({ displayName: "Specifications.pdf", folderId: "specifications", module: "specifications", status: "ready", versionCount: 1 })]);
    const versions = await getDocs(collection(owner.db, "projects", projectId, "files", files.docs[0]!.id, "versions"));
    // A SHA-256 digest written in hex has 64 digits.
    expect(versions.docs[0]?.data()).toMatchObject({ status: "ready", size: specification.size, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await getDoc(doc(owner.db, "projects", projectId))).data()?.knowledgeBase).toMatchObject({ status: "stale", updateRequestReason: "import" });
  });

  it("keeps a project in its company when a patch names another one, and refuses to drop the only company", async () => {
    const companyId = await signedInWithCompany();
    const projectId = await act(() => latest.createProject({ projectName: "Depot" }));
    // updateProject looks the project up in the synced list and rejects with a permission error
    // until it has arrived there.
    await waitFor(container, () => latest.projects.some((project) => project.UID === projectId));
    // The patch mixes a foreign companyId with an ordinary field: the first must be dropped and
    // the second stored.
    await act(() => latest.updateProject(projectId, { companyId: "elsewhere", description: "Bus depot" }));
    expect((await getDoc(doc(owner.db, "projects", projectId))).data()).toMatchObject({ companyId, description: "Bus depot" });

    // The owner has one company, so the call is refused by the list length before any request is
    // sent.
    await expect(latest.deleteCompany(companyId)).rejects.toThrow("Your account must keep at least one company workspace.");
    // An id outside the company list is ignored, which leaves both the state and the stored choice
    // as they were.
    act(() => latest.setActiveCompanyId("not-mine"));
    expect(latest.activeCompanyId).toBe(companyId);
    expect(localStorage.getItem(`telvo.activeCompanyId.${owner.user.uid}`)).toBe(companyId);
  });

  it("sees a confirmation link opened elsewhere without being told, and then makes the first company it was refused", async () => {
    const email = `late-${crypto.randomUUID().slice(0, 8)}@example.com`;
    // A second client stands for another program: the account is made and signed out there,
    // without the provider taking part.
    const elsewhere = cloud.fixture.client();
    const { createUserWithEmailAndPassword, sendEmailVerification, signOut } = await import("@telvo/cloud");
    const { user } = await createUserWithEmailAndPassword(elsewhere.auth, email, PASSWORD);
    await sendEmailVerification(user);
    await signOut(elsewhere.auth);
    await waitFor(container, () => latest.authStatus === "unauthenticated");
    await act(() => latest.signIn(email, PASSWORD));
    // This account has no company yet, and the request for its first one is refused while the
    // address is unconfirmed; that refusal is what appears as dataError.
    await waitFor(container, () => latest.dataError !== null);
    expect(latest.companies).toEqual([]);

    // Nothing is called on the provider here. Its own watch has to notice the confirmation, retry
    // the account listeners and so get the company made.
    await cloud.openConfirmationLink(email);
    await waitFor(container, () => latest.activeCompany !== null);
    expect(latest.user?.emailVerified).toBe(true);
    expect(latest.dataError).toBeNull();
  });

  it("asks an account that still has a setup draft to finish setup instead of listing companies", async () => {
    // Stored before sign-in because the provider reads the draft when the account changes and
    // again at the end of signIn.
    localStorage.setItem(`telvo.account-setup.${owner.user.uid}`, JSON.stringify({ displayName: "Ada", companyName: "Beam Works" }));
    await waitFor(container, () => latest.authStatus === "unauthenticated");
    await act(() => latest.signIn(owner.user.email ?? "", PASSWORD));
    await waitFor(container, () => latest.authStatus === "authenticated");
    expect(latest.accountSetupPending).toBe(true);
    expect(latest.companies).toEqual([]);
    await act(() => latest.signOut());
    expect(latest.accountSetupPending).toBe(false);
  });

  it("forgets a pending invitation on sign-out unless the user switches account to answer it", async () => {
    const { acceptInvitationLink, pendingCompanyInvitation } = await import("../auth/pendingCompanyInvitation");
    const link = `telvo-desktop://company-invite/#id=inv_1&token=${"t".repeat(40)}`;
    // Each round accepts the link again, so both start from the same state. The first signs out
    // with keepInvitation and expects the link to stay; the second uses the default and expects it
    // gone.
    for (const [options, kept] of [[{ keepInvitation: true }, true], [undefined, false]] as const) {
      acceptInvitationLink(link);
      await waitFor(container, () => latest.authStatus === "unauthenticated");
      await act(() => latest.signIn(owner.user.email ?? "", PASSWORD));
      await waitFor(container, () => latest.authStatus === "authenticated");
      await act(() => latest.signOut(options));
      expect(pendingCompanyInvitation() !== null).toBe(kept);
      expect(sessionStorage.getItem("telvo.pendingCompanyInvitation")).toBe(kept ? link : null);
    }
  });
});
