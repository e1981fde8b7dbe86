// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mountRoot, unmountRoot, waitForText } from "../../src/app/domTesting";
import { CompanyMemoryPreview, showDiscussion } from "./CompanyMemoryPreview";
import { DEMO_UNAVAILABLE } from "./memoryResponder";

/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion fails.
 */
let mounted: ReturnType<typeof mountRoot> | null = null;

afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  // Without this reset, the cleanup after a test that mounts nothing would unmount the previous
  // root a second time.
  mounted = null;
});

async function mount(state: "ready" | "error") {
  mounted = mountRoot();
  await act(async () => mounted!.root.render(<CompanyMemoryPreview state={state} role="admin" className="dark-mode" />));
  return mounted.container;
}

describe("the company memory preview", () => {
  it("shows the demo company's records", async () => {
    const container = await mount("ready");
    // The demo service answers after a delay, so the text has to be waited for instead of read
    // right after mounting.
    await waitForText(container, "Carry 8% waste on tile takeoffs");
  });

  it("shows the error state's sentence", async () => {
    const container = await mount("error");
    await waitForText(container, DEMO_UNAVAILABLE);
  });

  it("writes the prepared conversation below the page", () => {
    // A detached element takes the place of document.body, so this test needs no mounted page and
    // leaves nothing behind.
    const body = document.createElement("div");
    showDiscussion("Review the tile waste rule.", body);
    expect(body.querySelector(".cm-demo-discussion")?.textContent).toBe("Demo conversation prepared: Review the tile waste rule.");
  });
});
