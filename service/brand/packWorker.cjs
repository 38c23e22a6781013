// The brand server's packing thread: answers each { id, text, encoding } with the text (or its
// bytes) packed, so that the packing takes none of the server's event loop.
const { parentPort } = require("node:worker_threads");
const { brotliCompressSync, constants, gzipSync } = require("node:zlib");

const pack = {
  // For browsers: quality 4 of 11 packs a reading a tenth smaller than gzip in about its time.
  br: (text) =>
    brotliCompressSync(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]:
          typeof text === "string" ? Buffer.byteLength(text) : text.byteLength,
      },
    }),
  // For the phone's HTTP client, which asks for gzip. Level 6: level 9 packs a reading of 200
  // journal lines 5% smaller in twice the time.
  gzip: (text) => gzipSync(text, { level: 6 }),
};

parentPort.on("message", ({ id, text, encoding }) => {
  try {
    parentPort.postMessage({ id, packed: pack[encoding](text) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
