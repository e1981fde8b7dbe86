/*
 * Shows an image as a button that hands its address to the media preview, or only its text when
 * the address is not previewable. Without an openMedia function in the context the button stays
 * visible but disabled.
 */
import { useState } from "react";
import { isPreviewableUrl } from "../chatDownloads";
import { useMessageContext } from "../messageContext";

/** An image of an answer, as a button that opens the media preview; other addresses show only their text. */
export function InlineImage({ src, alt }: { src?: string; alt?: string }) {
  const context = useMessageContext();
  const [failed, setFailed] = useState(false);
  const text = alt ?? "";
  if (!isPreviewableUrl(src)) return <span className="chat-image-reference">{text || "Image reference unavailable"}</span>;
  const address = src!;
  // The query and fragment are cut off first, so "a.GIF?size=2" still counts as a GIF, while
  // "a.png?x=.gif" does not.
  const gif = /\.gif$/i.test(address.split(/[?#]/, 1)[0]!);
  return (
    <button
      type="button"
      className="chat-inline-image"
      aria-label={`Preview ${text || "image"}`}
      disabled={context.openMedia === undefined}
      onClick={() => context.openMedia?.(address, text || "Image", gif ? "image/gif" : undefined)}
    >
      {failed ? <span className="chat-image-failed">{`Image unavailable · ${text}`}</span> : <img src={address} alt={text || "Generated image"} loading="lazy" onError={() => setFailed(true)} />}
    </button>
  );
}
