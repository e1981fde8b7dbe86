const MAX_ICON_CHARACTERS = 65_536;
const IMAGE_DATA = /^data:image\/(png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon|svg\+xml)[;,]/i;

function webURL(text: string): URL | null {
  const url = URL.parse(text);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  return url;
}

/** A page icon address the UI may show: an image data address, or an http(s) one without credentials. */
export function browserIconUrl(value: string): string | undefined {
  if (value === "" || value.length > MAX_ICON_CHARACTERS) return undefined;
  if (IMAGE_DATA.test(value)) return value;
  const url = webURL(value);
  if (!url || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

/** An address fit for a record: http(s) without credentials, query or fragment; other schemes only named. */
export function safeURL(text: string): string {
  const url = URL.parse(text);
  if (!url) return "[unavailable URL]";
  if (url.protocol !== "http:" && url.protocol !== "https:") return `[${url.protocol.slice(0, -1)} resource]`;
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.href;
}
