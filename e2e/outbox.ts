import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { WAIT_MS } from "./deadlines";

/** The first link matching `pattern` in a message of this kind to this address, once the backend has written one. */
export async function outboxLink(directory: string, kind: string, to: string, pattern: RegExp, timeout = WAIT_MS): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const message = readdirSync(directory)
      .filter((name) => name.includes(kind))
      .map((name) => readFileSync(join(directory, name), "utf8"))
      .find((content) => content.includes(`To: ${to}\r\n`));
    const link = message === undefined ? undefined : pattern.exec(message)?.[0];
    if (link !== undefined) return link;
    if (Date.now() > deadline) throw new Error(`The backend wrote no ${kind} message with a link to ${to}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
