/** E-mail the hosted service would send lands here as files, one message each. */
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./files.js";

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export class Outbox {
  constructor(
    readonly directory: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  }

  send(kind: string, message: Message): string {
    const date = new Date(this.now());
    const name = `${date.toISOString().replace(/[:.]/g, "-")}-${kind}-${randomUUID().slice(0, 8)}.eml`;
    const file = join(this.directory, name);
    const headers = [`To: ${message.to}`, `Subject: ${message.subject}`, `Date: ${date.toUTCString()}`, "Content-Type: text/plain; charset=utf-8"];
    writeFileAtomic(file, `${headers.join("\r\n")}\r\n\r\n${message.text}\r\n`);
    this.log(`E-mail "${message.subject}" for ${message.to} was written to ${file}.`);
    return file;
  }
}

/** The first match of `pattern` in the newest message of this kind to this address, if one was written. */
export function mailedLink(directory: string, kind: string, to: string, pattern = /http:\/\/\S+/): string | undefined {
  const message = readdirSync(directory)
    .filter((name) => name.includes(`-${kind}-`))
    .sort()
    .map((name) => readFileSync(join(directory, name), "utf8"))
    .findLast((text) => text.startsWith(`To: ${to}\r\n`));
  return message === undefined ? undefined : pattern.exec(message)?.[0];
}
