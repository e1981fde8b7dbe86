import type { MouseEvent } from "react";
import Markdown, { defaultUrlTransform, type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { acceptAppLink } from "../links/appDestination";
import { openInBrowserTab } from "../menus/menuItems";

/** A link never navigates the page: an app destination opens in the app, a web address in a Browser tab. */
export function followPreviewLink(href: string): void {
  if (acceptAppLink(href)) return;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return;
  }
  if (url.protocol === "http:" || url.protocol === "https:") openInBrowserTab(url.href);
}

const components: Components = {
  a({ href, children }) {
    const follow = (event: MouseEvent) => {
      event.preventDefault();
      if (event.button === 0 && typeof href === "string") followPreviewLink(href);
    };
    return (
      <a href={href} onClick={follow} onAuxClick={(event) => event.preventDefault()}>
        {children}
      </a>
    );
  },
  // Images are never fetched: a file's Markdown could point anywhere.
  img({ alt }) {
    return <span className="telvo-preview-image-ref">{alt || "Image reference"}</span>;
  },
};

// App links keep their own scheme; every other address gets the renderer's safe-address rule.
const keepAppLinks = (url: string): string => (/^telvo-desktop:/i.test(url) ? url : defaultUrlTransform(url));

// Cited notes show their links as text: a source preview is for reading the note, not for leaving it.
const plainComponents: Components = { ...components, a: ({ children }) => <span className="telvo-preview-link-text">{children}</span> };

export function MarkdownPreview({ text, plainLinks = false }: { text: string; plainLinks?: boolean }) {
  return (
    <div className="telvo-preview-markdown">
      <Markdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={keepAppLinks} components={plainLinks ? plainComponents : components}>
        {text}
      </Markdown>
    </div>
  );
}
