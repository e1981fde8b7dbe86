// Reads the CRC-32 of each Blob the page posts, off the page's thread, and answers it by its id.
import { blobCrc32 } from "./crc32";
import type { Crc32Reply, Crc32Request } from "./crc32Workers";

self.onmessage = async (event: MessageEvent<Crc32Request>) => {
  const { id, blob } = event.data;
  let reply: Crc32Reply;
  try {
    reply = { id, crc: await blobCrc32(blob) };
  } catch (error) {
    reply = { id, failure: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
