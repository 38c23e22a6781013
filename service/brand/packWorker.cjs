// The brand server's packing thread: answers each { id, text, encoding, stable } with the text
// (or its bytes) packed, so that the packing takes none of the server's event loop.
//
// `stable` ({ key, length }) says that the first `length` bytes are most often the same as in
// the last answer of the same key (a reading's journal, which changes far less often than its
// prices). For gzip, those bytes are then packed once and kept: an answer is the kept deflate
// blocks of its first part, flushed to a byte boundary, followed by blocks of the rest made
// afresh, under one gzip header and trailer. The rest refers to nothing before it, so the two
// read back as one stream.
const { parentPort } = require("node:worker_threads");
const { brotliCompressSync, constants, crc32, deflateRawSync, gzipSync } = require("node:zlib");

// Level 6 for the phone's HTTP client, which asks for gzip: level 9 packs a reading of 200
// journal lines 5% smaller in twice the time.
const GZIP_LEVEL = 6;
// What the kept first parts may hold in all, packed and as they came (about 1,500 readings).
const KEPT_BYTES = 64 * 1024 * 1024;
// ID1, ID2, deflate, no flags, no time, no extra flags, Unix.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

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
  gzip: (text) => gzipSync(text, { level: GZIP_LEVEL }),
};

/** Key → { head, packed, crc, size }, least recently used first. */
const kept = new Map();
let keptBytes = 0;

function keptHead(key, head) {
  const held = kept.get(key);
  if (held?.head.equals(head)) {
    kept.delete(key);
    kept.set(key, held);
    return held;
  }
  if (held) {
    kept.delete(key);
    keptBytes -= held.size;
  }
  // A copy of its own: the answer's memory goes back to the server.
  const copy = Buffer.from(head);
  const packed = deflateRawSync(copy, {
    level: GZIP_LEVEL,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  const made = { head: copy, packed, crc: crc32(copy), size: copy.length + packed.length };
  kept.set(key, made);
  keptBytes += made.size;
  for (const [oldest, entry] of kept) {
    if (keptBytes <= KEPT_BYTES) break;
    kept.delete(oldest);
    keptBytes -= entry.size;
  }
  return made;
}

function gzipInParts(bytes, key, length) {
  const head = keptHead(key, bytes.subarray(0, length));
  const rest = bytes.subarray(length);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(rest, head.crc), 0);
  trailer.writeUInt32LE(bytes.length >>> 0, 4);
  return Buffer.concat([
    GZIP_HEADER,
    head.packed,
    deflateRawSync(rest, { level: GZIP_LEVEL }),
    trailer,
  ]);
}

parentPort.on("message", ({ id, text, encoding, stable }) => {
  try {
    const parts = encoding === "gzip" && stable && typeof text !== "string";
    const packed = parts
      ? gzipInParts(
          Buffer.from(text.buffer, text.byteOffset, text.byteLength),
          stable.key,
          stable.length,
        )
      : pack[encoding](text);
    parentPort.postMessage({ id, packed });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
