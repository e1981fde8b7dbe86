import { rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Writes through an exclusive owner-only temporary file beside the target, so no reader sees half a file. */
export async function replaceFile(target: string, bytes: Uint8Array, temporaryName: string): Promise<void> {
  const temporary = join(dirname(target), temporaryName);
  try {
    await writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
