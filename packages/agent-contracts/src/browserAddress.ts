// The Browser tool's address rule, shared by the host and the UI's menus.

/** The public web search that blank text and plain words go to. */
export const WEB_SEARCH = { home: "https://duckduckgo.com/", results: "https://duckduckgo.com/?q=" } as const;

const NOT_A_WEBSITE = "Enter a normal http or https website address.";

/** The results address of the public web search for a text. */
export function webSearchURL(text: string): string {
  return `${WEB_SEARCH.results}${encodeURIComponent(text.trim())}`;
}

/** A normalised http(s) address for what the user typed or chose; fails with a sentence otherwise. */
export function browserURL(text: string): string {
  const trimmed = text.trim();
  let candidate: string;
  if (trimmed === "") candidate = WEB_SEARCH.home;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) candidate = trimmed;
  else if (/\s/.test(trimmed) || !trimmed.includes(".")) candidate = webSearchURL(trimmed);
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
