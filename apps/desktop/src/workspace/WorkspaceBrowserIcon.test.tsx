// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { WorkspaceBrowserIcon } from "./WorkspaceBrowserIcon";

it("falls back to the Browser's icon when a site's icon is missing, unsafe or fails to load, and tries a new one", async () => {
  const container = document.createElement("div");
  const root = createRoot(container);
  const show = (url: string | undefined) => act(async () => root.render(<WorkspaceBrowserIcon url={url} size={16} />));

  for (const url of [undefined, "javascript:alert(1)", "https://user:secret@example.com/icon.png"]) {
    await show(url);
    expect(container.querySelector("img")).toBeNull();
  }
  await show("https://example.com/favicon.ico");
  await act(async () => container.querySelector("img")!.dispatchEvent(new Event("error")));
  expect(container.querySelector("img")).toBeNull();
  await show("https://example.org/icon.png");
  expect(container.querySelector("img")?.getAttribute("src")).toBe("https://example.org/icon.png");
  await act(async () => root.unmount());
});
