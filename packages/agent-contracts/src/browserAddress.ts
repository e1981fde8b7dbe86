// The Browser tool's address rule, shared by the host and the UI's menus.

/** A web search: its home page, and the address the percent-encoded words are appended to. */
export interface WebSearch {
  readonly home: string;
  readonly results: string;
}

/** The public web search that blank text and plain words go to, unless the host is set to another. */
export const WEB_SEARCH: WebSearch = { home: "https://duckduckgo.com/", results: "https://duckduckgo.com/?q=" };

const NOT_A_WEBSITE = "Enter a normal http or https website address.";

/** The results address of the public web search for a text. */
export function webSearchURL(text: string, search: WebSearch = WEB_SEARCH): string {
  return `${search.results}${encodeURIComponent(text.trim())}`;
}

/** A normalised http(s) address for what the user typed or chose; fails with a sentence otherwise. */
export function browserURL(text: string, search: WebSearch = WEB_SEARCH): string {
  const trimmed = text.trim();
  let candidate: string;
  if (trimmed === "") candidate = search.home;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) candidate = trimmed;
  else if (/\s/.test(trimmed) || !trimmed.includes(".")) candidate = webSearchURL(trimmed, search);
  else candidate = `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(NOT_A_WEBSITE);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") throw new Error(NOT_A_WEBSITE);
  return url.href;
}
