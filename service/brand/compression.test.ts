import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { Packer } from "./compression";

const packer = new Packer();
afterAll(() => packer.close());

// A reading's journal in miniature: repeated words, numbers, and text beyond ASCII.
const TEXT = JSON.stringify(
  Array.from({ length: 300 }, (_, i) => ({
    id: `log-${i}`,
    message: `Opened 3 × 0.05 lot at ${2000 + i / 100}`,
  })),
);

describe("the packing thread", () => {
  it.each([
    { encoding: "gzip" as const, unpack: gunzipSync, given: "text", answer: TEXT },
    { encoding: "br" as const, unpack: brotliDecompressSync, given: "text", answer: TEXT },
    { encoding: "gzip" as const, unpack: gunzipSync, given: "bytes", answer: Buffer.from(TEXT) },
    {
      encoding: "br" as const,
      unpack: brotliDecompressSync,
      given: "bytes",
      answer: Buffer.from(TEXT),
    },
  ])("packs $encoding of $given that unpacks to the same text", async (c) => {
    const packed = await packer.pack(c.answer, c.encoding);
    const { unpack } = c;
    expect(packed.length).toBeLessThan(TEXT.length / 4);
    expect(unpack(packed).toString("utf8")).toBe(TEXT);
  });

  it("fails the packs in hand when its thread ends, and starts a new thread for the next", async () => {
    const waiting = Promise.all([packer.pack(TEXT, "gzip"), packer.pack(TEXT, "br")]);
    const failed = expect(waiting).rejects.toThrow("the packing thread ended");
    await packer.close();
    await failed;
    expect(gunzipSync(await packer.pack(TEXT, "gzip")).toString("utf8")).toBe(TEXT);
  });
});
