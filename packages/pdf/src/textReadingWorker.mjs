// A worker (a Node thread, or the page's worker) that reads every page's text of PDF bytes with the
// renderer, whose own worker runs here in the same thread: the many messages the renderer exchanges
// per page stay on this thread, and the caller gets one answer for the whole document.
//
// Asked { id, data, options, api, worker } (the bytes, the document options, and the addresses of the
// renderer and its worker module), it answers { id, texts } (each page's text items, empty ones left
// out) or { id, error }. Asked { load: { api, worker } }, it loads the renderer and its worker ahead of
// the first document, and answers nothing.

const port = typeof self === "object" && typeof self.postMessage === "function" ? self : (await import("node:worker_threads")).parentPort;

let renderer;

/** The renderer and its worker, loaded once; their builds' polyfills are taken back out of this thread's builtins. */
function loaded(api, worker) {
  renderer ??= (async () => {
    const native = { stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push };
    const pdfjs = await import(api);
    globalThis.pdfjsWorker = await import(worker);
    JSON.stringify = native.stringify;
    JSON.parse = native.parse;
    Array.prototype.push = native.push;
    return pdfjs;
  })();
  return renderer;
}

async function pageText(document, pageNumber) {
  const page = await document.getPage(pageNumber);
  const content = await page.getTextContent();
  return content.items.flatMap((item) =>
    "str" in item && item.str !== "" ? [{ text: item.str, transform: item.transform, width: item.width, height: item.height }] : [],
  );
}

async function read({ data, options, api, worker }) {
  const { getDocument } = await loaded(api, worker);
  // The renderer would warn that its worker runs in this thread, which is what is meant here.
  const task = getDocument({ ...options, data, verbosity: 0 });
  try {
    const document = await task.promise;
    return await Promise.all(Array.from({ length: document.numPages }, (_, index) => pageText(document, index + 1)));
  } finally {
    await task.destroy();
  }
}

port.addEventListener("message", (event) => {
  const request = event.data;
  if (request.load) {
    // A failure to load shows again, and is answered, with the first document.
    loaded(request.load.api, request.load.worker).catch(() => (renderer = undefined));
    return;
  }
  read(request).then(
    (texts) => port.postMessage({ id: request.id, texts }),
    (error) => port.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
port.start?.();
