/**
 * The real server in a child process that dies, as in a power cut, right after writing an upload
 * chunk that does not start the file and before recording it. Argument: the data directory.
 * Prints one JSON line with the origin, bucket and certificate once it listens.
 */
import { startLocalBackend } from "../server.js";

const dataDirectory = process.argv[2];
if (dataDirectory === undefined) throw new Error("Name the data directory.");
const backend = await startLocalBackend({
  dataDirectory,
  log: () => undefined,
  chunkWritten: (offset) => {
    if (offset > 0) process.kill(process.pid, "SIGKILL");
  },
});
process.stdout.write(`${JSON.stringify({ origin: backend.origin, bucket: backend.bucket, certificate: backend.certificate })}\n`);
