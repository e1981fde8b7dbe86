import { EVIDENCE_LIMIT_BYTES, limitRunEvidence, type ToolStep } from "./chatRecords";

// Tool evidence is made safe before it is shown or stored: credentials redacted, binary data left
// out, the whole bounded; a run keeps at most a byte budget of it, newest steps first.

export const EVIDENCE_LIMIT = 12_000;

const MAX_DEPTH = 6;
const MAX_ENTRIES = 80;
const BINARY_TYPES = new Set(["image", "input_image", "image_url", "file", "input_file"]);
const SECRET_KEY = /^(?:authorization|cookie|set-cookie|.*(?:password|passwd|secret|token|api[_-]?key)|credential.*)$/i;
const BINARY_KEY = /^(?:data|base64|bytes|buffer|image_data|file_data)$/i;

const DATA_URL = /data:[^\s,;"']*;base64,[A-Za-z0-9+/=]*/g;
const BASE64_RUN = /[A-Za-z0-9+/]{512,}={0,2}/g;
const BEARER = /(Bearer )\S+/g;
const ASSIGNMENT = /((?:password|access[ _-]?token|api[ _-]?key|secret|authorization)["']?\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s,;]+)/gi;
const QUERY_SECRET = /([?&](?:token|key|signature|x-goog-signature|x-amz-signature)=)[^&#\s"']*/gi;

function scrub(value: string): string {
  return value
    .replace(DATA_URL, "[binary omitted]")
    .replace(BASE64_RUN, "[binary omitted]")
    .replace(BEARER, "$1[redacted]")
    .replace(ASSIGNMENT, "$1[redacted]")
    .replace(QUERY_SECRET, "$1[redacted]");
}

/** The evidence as safe text of at most `limit` characters (plus the cut mark), or nothing. */
export function redactToolEvidence(value: unknown, limit = EVIDENCE_LIMIT): string | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    let subject = value;
    if (typeof value === "string" && /^\s*[[{]/.test(value)) {
      try {
        subject = JSON.parse(value);
      } catch {
        subject = value;
      }
    }
    let budget = limit * 2;
    const walk = (node: unknown, depth: number): unknown => {
      if (budget <= 0) return "[truncated]";
      if (typeof node === "string") {
        const cut = scrub(node).slice(0, budget);
        budget -= cut.length;
        return cut;
      }
      if (node === null || typeof node !== "object") return node;
      if (depth >= MAX_DEPTH) return "[nested data omitted]";
      if (Array.isArray(node)) return node.slice(0, MAX_ENTRIES).map((entry) => walk(entry, depth + 1));
      const entries = node as Record<string, unknown>;
      if (typeof entries.type === "string" && BINARY_TYPES.has(entries.type)) return { type: entries.type, detail: "[binary omitted]" };
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(entries).slice(0, MAX_ENTRIES)) {
        if (SECRET_KEY.test(key)) out[key] = "[redacted]";
        else if (BINARY_KEY.test(key) && (typeof entry === "string" || Array.isArray(entry))) out[key] = "[binary omitted]";
        else out[key] = walk(entry, depth + 1);
      }
      return out;
    };
    const walked = walk(subject, 0);
    const shown = typeof walked === "string" ? walked : JSON.stringify(walked, null, 2);
    return shown.length > limit ? `${shown.slice(0, limit)}\n… truncated` : shown;
  } catch {
    return "[Tool evidence could not be displayed]";
  }
}

/** Keeps the newest steps' evidence within the budget; a step that does not fit loses all of it. */
export function trimStepEvidence(steps: ToolStep[], budget = EVIDENCE_LIMIT_BYTES): ToolStep[] {
  return limitRunEvidence(steps, budget);
}
