/** The JSON bodies of the loopback tool endpoints, refused in a sentence when they are not JSON or nest deeper than anything a tool takes. */

/** Levels of nesting a body may have; the deepest tool record (a CAD operation's points) needs about ten. */
export const MAX_NESTING = 64;

/** A body refused before any tool saw it; `rpcCode` is the JSON-RPC error code the MCP endpoint answers with. */
export class LoopbackJsonError extends Error {
  constructor(
    readonly rpcCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Whether JSON text nests deeper than the limit, found by one pass over it before any parsing. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > MAX_NESTING) return true;
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return false;
}

/** Parses a body; `subject` names it in the refusal ("The tool call"). */
export function parseLoopbackJson(text: string, subject: string): unknown {
  if (nestsTooDeep(text)) throw new LoopbackJsonError(-32600, `${subject} nests values deeper than ${MAX_NESTING} levels. Send it again with flatter arguments.`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new LoopbackJsonError(-32700, `${subject} is not valid JSON. Send it again as one JSON object.`);
  }
}
