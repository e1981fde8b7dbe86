// The host's hover card of a workspace tab: the host calls `renderPreview` with what to draw.

export interface TabPreviewInput {
  title: string;
  image?: string;
  x: number;
  y: number;
  tokens: Record<string, string>;
}

/**
 * Tokens are set one by one on the root element, so a token from an earlier call stays until a
 * later call names it again.
 */
export function renderPreview(input: TabPreviewInput, document: Document = globalThis.document): void {
  for (const [name, value] of Object.entries(input.tokens)) document.documentElement.style.setProperty(name, value);
  const header = document.querySelector("header");
  const image = document.querySelector("img");
  const placeholder = document.querySelector("p");
  if (!header || !image || !placeholder) return;
  header.textContent = input.title;
  // An empty string counts as no picture, like a missing one.
  if (input.image) {
    image.src = input.image;
    image.hidden = false;
    placeholder.hidden = true;
  } else {
    image.hidden = true;
    // Drops the previous tab's picture instead of only hiding it.
    image.removeAttribute("src");
    placeholder.hidden = false;
  }
}

// Lets the host call the function by its global name, on this page's own document.
(globalThis as { renderPreview?: typeof renderPreview }).renderPreview = (input) => renderPreview(input);
