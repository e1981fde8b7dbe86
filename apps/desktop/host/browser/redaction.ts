import { safeURL } from "./browserAddress";

const MAX_CHARACTERS = 1_000;
const WEB_ADDRESS = /https?:\/\/[^\s"'<>]+/g;
const BEARER = /Bearer\s+[^\s,"']+/gi;
const NAMED_VALUE = /(password|token|secret|api[_-]?key|authorization)(\s*[=:]\s*)[^\s,;]+/gi;
const KEYED_VALUE = /((["']?)(?:password|access[_-]?token|refresh[_-]?token|token|secret|api[_-]?key|authorization|cookie)\2\s*[:=]\s*)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;}]+)/gi;
const WEB_TOKEN = /\beyJ[\w-]*\.[\w-]+\.[\w-]+/g;

/** A page's text fit for a record: addresses without queries, and credentials, tokens and cookies masked; at most 1000 characters. */
export function redact(text: string): string {
  return text
    .replace(WEB_ADDRESS, (address) => safeURL(address))
    .replace(BEARER, "Bearer [redacted]")
    .replace(NAMED_VALUE, "$1$2[redacted]")
    .replace(KEYED_VALUE, "$1[redacted]")
    .replace(WEB_TOKEN, "[redacted]")
    .slice(0, MAX_CHARACTERS);
}
