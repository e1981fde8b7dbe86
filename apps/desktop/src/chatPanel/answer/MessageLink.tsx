/*
 * Turns one link of an answer into an app link, a live web link with extra controls, or plain
 * text, depending on its address. The app scheme is tested first, then http and https; whatever
 * fits neither keeps its children and loses the link. A web link can still lead into the app,
 * since its click is first offered to `acceptAppLink`. Its media button depends on both the path's
 * extension and an `openMedia` handler in the message context, while the details dialog uses local
 * state.
 */
import { Play } from "lucide-react";
import { useState, type ReactNode } from "react";
import { acceptAppLink } from "../../links/appDestination";
import { ChatDialog } from "../ChatDialog";
import { childrenText } from "../chatDownloads";
import { useMessageContext } from "../messageContext";
import { CopyButton } from "./CopyButton";

/**
 * Keys are lower case to match the extension as `mediaTypeOf` normalises it. A format not listed
 * here gets no media button.
 */
const MEDIA_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  webm: "video/webm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  gif: "image/gif",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** The MIME type of a media address by the extension of its path, before any query or fragment. */
export function mediaTypeOf(address: string): string | undefined {
  const path = address.split(/[?#]/, 1)[0]!;
  // Takes only what follows the last dot at the end of the path: `/v/clip.MP4` gives `mp4`, and a
  // path ending in a slash gives undefined.
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return extension === undefined ? undefined : MEDIA_TYPES[extension];
}

function webAddress(address: string): URL | null {
  // The scheme is checked before parsing because `new URL` also accepts addresses such as
  // `mailto:` or `javascript:`.
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** A link of an answer: app links open inside the app; only web addresses are live, anything else is text. */
export function MessageLink({ href, children }: { href?: string; children?: ReactNode }) {
  // Both hooks run before the early returns, so their order stays the same if `href` changes
  // between renders while an answer streams.
  const context = useMessageContext();
  const [details, setDetails] = useState(false);
  if (href === undefined || href === "") return <>{children}</>;
  if (href.toLowerCase().startsWith("telvo-desktop://")) {
    return (
      <a
        href={href}
        className="chat-app-link"
        onClick={(event) => {
          // Prevented whatever `acceptAppLink` returns, so this scheme never navigates the page,
          // even for a destination the app does not accept.
          event.preventDefault();
          acceptAppLink(href);
        }}
      >
        {children}
      </a>
    );
  }
  const url = webAddress(href);
  if (url === null) return <>{children}</>;
  const text = childrenText(children).trim();
  const mediaType = mediaTypeOf(url.pathname);
  return (
    <span className="chat-link">
      {mediaType !== undefined && context.openMedia !== undefined && (
        <button type="button" className="chat-link-media" aria-label={`Preview media ${text}`} title="Preview media" onClick={() => context.openMedia!(href, text || "Media", mediaType)}>
          <Play size={12} strokeWidth={2} aria-hidden="true" />
          <span className="telvo-visually-hidden">Preview media</span>
        </button>
      )}
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          // Only an accepted app link stays inside; for other addresses the browser's default goes
          // ahead and opens a new tab.
          if (acceptAppLink(href)) event.preventDefault();
        }}
      >
        {children}
      </a>
      <button type="button" className="chat-link-details" aria-label={`Preview link to ${url.host}`} title="Link details" onClick={() => setDetails(true)}>
        ↗
      </button>
      {details && (
        <ChatDialog title="Link details" onClose={() => setDetails(false)}>
          <div className="chat-link-card">
            <h3>{text || url.host}</h3>
            <p className="chat-link-host">{url.host}</p>
            <p className="chat-link-address">{href}</p>
            <div className="chat-dialog-actions">
              <CopyButton text={href} label="Copy URL" />
              <a href={href} target="_blank" rel="noopener noreferrer">
                Open website ↗
              </a>
            </div>
          </div>
        </ChatDialog>
      )}
    </span>
  );
}
