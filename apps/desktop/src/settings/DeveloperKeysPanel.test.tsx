// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import { DeveloperKeysPanel } from "./DeveloperKeysPanel";

/**
 * The signature lists the three arguments the panel passes, so the tests can check the path, the
 * init object and the force flag together.
 */
const apiFetch = vi.fn<(path: string, init?: RequestInit, force?: boolean) => Promise<Response>>();
// Vitest hoists this call above the imports, so the factory must not read the constant itself; the
// arrow looks it up only when the panel makes a request.
vi.mock("../lib/api", () => ({ apiFetch: (...args: [string, RequestInit?, boolean?]) => apiFetch(...args) }));

/**
 * A response body can be read only once, so each queued answer is built anew.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
let root: Root;
let container: HTMLElement;
/**
 * The attribute match is exact, which keeps "OpenAI" from also finding the "OpenAI environment"
 * field.
 */
const field = (name: string) => container.querySelector<HTMLInputElement>(`input[aria-label="${name} API key"]`)!;
/**
 * The index follows the order of PROVIDER_KEY_OPTIONS: 0 is the openai row, 1 the openai_executor
 * row.
 */
const rowText = (index: number) => container.querySelectorAll(".provider-key-status")[index]?.textContent?.trim();

async function typeKey(name: string, value: string) {
  await act(async () => {
    // React tracks an input's value through a setter on the element itself. Calling the
    // prototype's setter goes around that, so the event below counts as a real change and onChange
    // runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field(name), value);
    field(name).dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * The answer must be queued before rendering, because the panel asks for the status as soon as it
 * mounts. An Error is turned into a rejection only when the call happens, so no rejected promise
 * waits unhandled.
 */
async function show(status: Response | Error) {
  apiFetch.mockImplementationOnce(() => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status)));
  await act(async () => root.render(<DeveloperKeysPanel />));
  await waitFor(container, () => !container.querySelector('[aria-label="Loading"]'));
}

beforeEach(() => {
  // A reset also drops queued answers that a test left unused, and restarts the call count.
  apiFetch.mockReset();
  ({ container, root } = mountRoot());
});
afterEach(() => unmountRoot(root, container));

describe("the provider keys panel", () => {
  it("shows which keys are set, asking with a fresh token", async () => {
    await show(json(200, { providers: { openai: true, other: true } }));
    expect(apiFetch).toHaveBeenCalledWith("/api/desktop/dev/provider-keys", {}, true);
    expect([rowText(0), rowText(1)]).toEqual(["Saved", "Not set"]);
    expect(field("OpenAI").placeholder).toBe("Enter a replacement key");
    expect(field("OpenAI environment").placeholder).toBe("OpenAI environment key");
    expect(field("OpenAI").type).toBe("password");
  });

  it("says why the status failed and still lets keys be saved", async () => {
    await show(json(403, { error: "Provider keys are limited to Telvo staff." }));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Provider keys are limited to Telvo staff.");
    expect([rowText(0), rowText(1)]).toEqual(["Not set", "Not set"]);
    await typeKey("OpenAI", "sk-1");
    expect(buttonNamed(container, "Save OpenAI key").disabled).toBe(false);
  });

  it("sends nothing for blanks, and saves a trimmed environment key announced as openai", async () => {
    await show(json(200, { providers: {} }));
    await typeKey("OpenAI environment", "   ");
    expect(buttonNamed(container, "Save OpenAI environment key").disabled).toBe(true);
    // Enter reaches save without the disabled button, so this exercises the blank check inside
    // save. The one counted call is the status load.
    await act(async () => field("OpenAI environment").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(apiFetch).toHaveBeenCalledTimes(1);

    const saved = vi.fn();
    window.addEventListener("telvo:provider-key-saved", saved);
    apiFetch.mockResolvedValueOnce(json(200, {}));
    await typeKey("OpenAI environment", "  ek-2  ");
    await act(async () => buttonNamed(container, "Save OpenAI environment key").click());
    // The panel sends its event in the same synchronous run as the state change, so once the row
    // reads "Saved" the listener has already been called.
    await waitFor(container, () => rowText(1) === "Saved");
    window.removeEventListener("telvo:provider-key-saved", saved);
    // The body is compared as a string, so provider must come before apiKey.
    expect(apiFetch).toHaveBeenLastCalledWith("/api/desktop/dev/provider-keys", { method: "POST", body: JSON.stringify({ provider: "openai_executor", apiKey: "ek-2" }) }, true);
    expect((saved.mock.calls[0]![0] as CustomEvent).detail).toEqual({ provider: "openai" });
    expect(field("OpenAI environment").value).toBe("");
  });

  it("keeps a refused key in its field with the server's sentence, or its own when there is none", async () => {
    await show(json(200, { providers: {} }));
    apiFetch.mockResolvedValueOnce(json(400, { error: "Enter the key exactly as the provider shows it." }));
    await typeKey("OpenAI", "sk bad");
    await act(async () => buttonNamed(container, "Save OpenAI key").click());
    await waitForText(container, "Enter the key exactly as the provider shows it.");
    expect(field("OpenAI").value).toBe("sk bad");
    // This body is not JSON, so no server sentence can be read and the panel falls back to its
    // own, which uses the id "openai" and not the display name.
    apiFetch.mockResolvedValueOnce(new Response("gateway down", { status: 502 }));
    await act(async () => buttonNamed(container, "Save OpenAI key").click());
    await waitForText(container, "Could not save the openai key.");
    expect(rowText(0)).toBe("Not set");
  });
});
