// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signInWithEmailAndPassword } from "@telvo/cloud";
import { PASSWORD } from "@telvo/backend/testServer";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { buttonNamed, mountRoot, unmountRoot } from "../app/domTesting";
import type { AgentModelCatalog } from "./setupPanel";

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let cloud: TestCloud;

beforeEach(async () => {
  // The tests reuse fixed storage keys such as the one for thread "t1", so a choice left by one
  // test would be read by the next.
  localStorage.clear();
  cloud = await startTestCloud();
});

afterEach(async () => {
  await cloud.close();
});

/**
 * Imported inside the tests, so that loading it comes after `beforeEach` has started the test
 * cloud.
 */
const setupPanel = () => import("./setupPanel");

/** Signs the page in as a new account with its first company. */
async function signedInWithCompany(): Promise<string> {
  const account = await cloud.fixture.signedIn();
  // The company is created with the account's own token, before the page itself is signed in.
  const response = await cloud.fixture.request("/api/account/setup", {
    method: "POST",
    token: await account.user.getIdToken(),
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ companyName: "Beam Works" }),
  });
  const { companyId } = (await response.json()) as { companyId: string };
  const { getTelvoFirebase } = await import("../lib/firebase");
  const { auth } = await getTelvoFirebase();
  // Signs in on the page's own auth object. The token above served only the setup request, and the
  // code under test looks at this object for its user.
  await signInWithEmailAndPassword(auth, account.user.email!, PASSWORD);
  return companyId;
}

describe("model selections", () => {
  it.each([
    ["an unknown model", JSON.stringify({ provider: "openai", model: "gpt-2" })],
    ["another provider", JSON.stringify({ provider: "acme", model: "gpt-6-luna" })],
    ["unreadable text", "{oops"],
  ])("reads a thread selection naming %s as the user's default", async (_name, stored) => {
    const { readThreadModelSelection, saveDefaultModelPreference } = await setupPanel();
    // Saved under the key of "u1", so the read below finds it only with the same user id.
    saveDefaultModelPreference({ provider: "openai", model: "gpt-6-astra" }, "u1");
    // Written straight to storage, because `saveThreadModelSelection` would throw on these values.
    localStorage.setItem("telvo.agent.model.t1", stored);
    expect(readThreadModelSelection("t1", "u1")).toEqual({ provider: "openai", model: "gpt-6-astra" });
  });

  it("falls back to Terra when the default is unreadable, and refuses unknown models unchanged", async () => {
    const { readThreadModelSelection, saveThreadModelSelection } = await setupPanel();
    // This is the key used without a user id. The text is not JSON, so parsing throws and the read
    // goes on to the built-in default.
    localStorage.setItem("telvo.agent.model.defaultPreference", "nonsense");
    expect(readThreadModelSelection("t1")).toEqual({ provider: "openai", model: "gpt-6.1-terra" });
    saveThreadModelSelection("t1", { provider: "openai", model: "gpt-6-luna" });
    expect(() => saveThreadModelSelection("t1", { provider: "openai", model: "gpt-2" })).toThrow("Unsupported agent model.");
    // The refused save throws before it writes, so the earlier choice is still stored.
    expect(JSON.parse(localStorage.getItem("telvo.agent.model.t1")!)).toEqual({ provider: "openai", model: "gpt-6-luna" });
  });
});

describe("the model catalogue from the embedded backend", () => {
  it("says the provider cannot serve the company, with a fresh token", async () => {
    const companyId = await signedInWithCompany();
    const { fetchAgentModelCatalog } = await setupPanel();
    expect(await fetchAgentModelCatalog(companyId)).toEqual({ configured: { openai: false } });
    // An empty id is refused before a request is made, while the id on the next line needs an
    // answer to be refused.
    await expect(fetchAgentModelCatalog("")).rejects.toThrow("Choose a company to load model providers.");
    await expect(fetchAgentModelCatalog("someone-elses")).rejects.toThrow("This company is not available to your account.");
  });

  it("reads a server without the models path as needing the update", async () => {
    const companyId = await signedInWithCompany();
    // Taken before the stub goes in. A stub that called `globalThis.fetch` would call itself
    // without end.
    const passThrough = globalThis.fetch;
    // The same backend, asked for a path it does not have, answers its own 404.
    vi.stubGlobal("fetch", (input: string, init?: RequestInit) => passThrough(String(input).replace("/api/desktop/agent/models", "/api/desktop/models-before-update"), init));
    const { fetchAgentModelCatalog } = await setupPanel();
    await expect(fetchAgentModelCatalog(companyId)).rejects.toThrow("The Telvo server needs the model-switching update.");
  });

  // The first row shows that a 200 is not enough: `configured` has no boolean `openai`, so the
  // reply fails. The second prefers the server's sentence, and the third has no JSON to take one
  // from.
  it.each([
    ["a reply without configured.openai", 200, { configured: {} }, "Could not load model providers."],
    ["a failure with its own sentence", 503, { error: "Models are resting." }, "Models are resting."],
    ["an unreadable failure", 500, null, "Could not load model providers."],
  ])("fails on %s", async (_name, status, body, message) => {
    const companyId = await signedInWithCompany();
    const passThrough = globalThis.fetch;
    // Only the models path gets the made-up reply, and other requests still reach the test cloud.
    // A null body is sent as "<html>", which cannot be parsed as JSON and so leads to the fallback
    // sentence.
    vi.stubGlobal("fetch", (input: string, init?: RequestInit) =>
      String(input).includes("/agent/models") ? Promise.resolve(new Response(body === null ? "<html>" : JSON.stringify(body), { status })) : passThrough(input, init),
    );
    const { fetchAgentModelCatalog } = await setupPanel();
    await expect(fetchAgentModelCatalog(companyId)).rejects.toThrow(message);
  });
});

describe("requestCompanyAccess", () => {
  it("sends JSON signed out, without a credential, and returns the reply", async () => {
    const seen: Headers[] = [];
    const passThrough = globalThis.fetch;
    vi.stubGlobal("fetch", (input: string, init: RequestInit = {}) => {
      // Recorded as a `Headers` object, so the lookups below do not depend on the case of the
      // names.
      seen.push(new Headers(init.headers));
      return passThrough(input, init);
    });
    const { requestCompanyAccess } = await setupPanel();
    const reply = await requestCompanyAccess("/api/company/invitations/respond", { method: "POST", body: JSON.stringify({ id: "nope", token: "x".repeat(40), action: "inspect" }) });
    // An invitation that does not exist is answered with a successful status. A failing one would
    // have made the call throw.
    expect(reply).toEqual({ status: "unavailable" });
    // The call passes no headers, so the content type was added by `requestCompanyAccess`.
    expect(seen[0]?.get("content-type")).toBe("application/json");
    expect(seen[0]?.get("authorization")).toBeNull();
  });

  // An `error` in the body wins over both fallbacks. Without one, 404 has a sentence of its own
  // and other failures name their status.
  it.each([
    [500, {}, "Company access failed (500)."],
    [404, {}, "Company invitations are not available on this server yet."],
    [409, { error: "Already a member.", code: "INVITATION_USED" }, "Already a member."],
  ])("fails a %i reply with its sentence", async (status, body, message) => {
    vi.stubGlobal("fetch", () => Promise.resolve(new Response(JSON.stringify(body), { status })));
    const { requestCompanyAccess } = await setupPanel();
    // The rejection is turned into a value so that message, status and code can be compared
    // together. A call that wrongly succeeded would have no matching message and would still fail
    // the test.
    const failure = (await requestCompanyAccess("/api/company/invitations/respond", { method: "POST" }).catch((error: unknown) => error)) as Error & { status: number; code?: string };
    expect([failure.message, failure.status, failure.code]).toEqual([message, status, (body as { code?: string }).code]);
  });

  it("goes through the authenticated client when signed in", async () => {
    await signedInWithCompany();
    // Empties the same array in place, so requests recorded during sign-in do not count.
    cloud.apiRequests.length = 0;
    const { requestCompanyAccess } = await setupPanel();
    // The body names no invitation, and whether the request succeeds does not matter here, only
    // which request was made.
    await requestCompanyAccess("/api/company/invitations/respond", { method: "POST", body: "{}" }).catch(() => undefined);
    expect(cloud.apiRequests).toEqual(["POST /api/company/invitations/respond"]);
  });
});

describe("ModelPicker", () => {
  let root: Root;
  let container: HTMLElement;
  // Assigns the outer variables anew for each test, and `afterEach` unmounts that same root.
  beforeEach(() => void ({ container, root } = mountRoot()));
  afterEach(() => unmountRoot(root, container));

  // Renders the picker with Terra selected and records what its callbacks receive. `refreshed` is
  // returned as a function because a plain number would be fixed at 0 when `show` returns.
  async function show(catalog: AgentModelCatalog | null, extra: { loading?: boolean; error?: string } = {}) {
    const { ModelPicker } = await import("./ModelPicker");
    const chosen: unknown[] = [];
    let refreshed = 0;
    // Waiting for `act` lets React finish rendering and its effects before the list is looked up.
    await act(async () =>
      root.render(
        <ModelPicker selection={{ provider: "openai", model: "gpt-6.1-terra" }} catalog={catalog} loading={extra.loading ?? false} error={extra.error} onSelect={(selection) => chosen.push(selection)} onRefresh={() => (refreshed += 1)} />,
      ),
    );
    const select = container.querySelector("select")!;
    return { select, chosen, refreshed: () => refreshed };
  }

  it("lists the models under OpenAI and picks one when the provider is configured", async () => {
    const { select, chosen } = await show({ configured: { openai: true } });
    expect(select.getAttribute("aria-label")).toBe("Model for the next message");
    expect(select.querySelector("optgroup")?.getAttribute("label")).toBe("OpenAI");
    expect([...select.options].map((option) => option.textContent)).toEqual(["GPT-6 Luna", "GPT-6.1 Terra", "GPT-6.1 Sol", "GPT-6 Astra"]);
    expect(select.disabled).toBe(false);
    // Setting `value` from script fires no event, so the change is dispatched by hand. It has to
    // bubble, because React listens at the root and not on the element.
    await act(async () => {
      select.value = "gpt-6-astra";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(chosen).toEqual([{ provider: "openai", model: "gpt-6-astra" }]);
  });

  it("disables the list and offers Refresh while the provider is unavailable", async () => {
    const { select, refreshed } = await show({ configured: { openai: false } });
    expect(select.disabled).toBe(true);
    expect(container.textContent).toContain("Telvo AI is temporarily unavailable.");
    // The click runs inside `act` so that updates it causes are done before the count is read.
    await act(async () => buttonNamed(container, "Refresh").click());
    expect(refreshed()).toBe(1);
  });

  // In each row the catalogue is null, so the list must be disabled whether loading has failed, is
  // still running or has not begun.
  it.each([
    ["no catalogue", null, {}, "Model access is unavailable.Retry verification"],
    ["a failure", null, { error: "Could not load model providers." }, "Could not load model providers."],
    ["a load in progress", null, { loading: true }, "Checking model providers"],
  ])("shows %s below a disabled list", async (_name, catalog, extra, text) => {
    const { select } = await show(catalog, extra);
    expect(select.disabled).toBe(true);
    // The first row is written without a space between its two sentences, and this puts it in
    // before comparing. The other rows pass through unchanged.
    expect(container.textContent).toContain(text.replace("Model access is unavailable.Retry", "Model access is unavailable. Retry"));
  });
});
