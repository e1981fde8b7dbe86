// Reads one sheet's edges off the page's thread; the page ends the worker once it answers.
import { packGeometry, packRefusal, transferOf, type EdgeReply } from "./edgeMessages";
import { readPdfSnapSegments } from "./pdfEdges";

self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  let reply: EdgeReply;
  try {
    reply = packGeometry(await readPdfSnapSegments(event.data));
  } catch (error) {
    reply = packRefusal(error);
  }
  self.postMessage(reply, { transfer: transferOf(reply) });
};
