import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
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

  describe("an answer whose start stays the same", () => {
    // A journal that stays, then figures that change from one answer to the next.
    const journal = TEXT.slice(0, -1);
    const answer = (figures: number, start = journal) =>
      Buffer.from(`${start},{"equity":${figures}}]`);

    const other = journal.replace("log-1", "log-x");
    it.each<{ name: string; answers: { start: string; key: string }[] }>([
      { name: "the first time", answers: [{ start: journal, key: "acc-1" }] },
      {
        name: "again with new figures",
        answers: [1, 2, 3].map(() => ({ start: journal, key: "acc-1" })),
      },
      {
        name: "after its start changed",
        answers: [
          { start: journal, key: "acc-1" },
          { start: `${journal},{"id":"new"}`, key: "acc-1" },
        ],
      },
      {
        name: "beside another key's answers",
        answers: [
          { start: journal, key: "acc-1" },
          { start: other, key: "acc-2" },
          { start: journal, key: "acc-1" },
          { start: other, key: "acc-2" },
        ],
      },
    ])("unpacks to the same bytes $name", async ({ answers }) => {
      for (const [i, { start, key }] of answers.entries()) {
        const bytes = answer(1000 + i, start);
        const packed = await packer.pack(bytes, "gzip", { key, length: Buffer.byteLength(start) });
        expect(gunzipSync(packed).equals(bytes)).toBe(true);
        // Packed in two parts, it is hardly larger than packed whole.
        expect(packed.length).toBeLessThan(gzipSync(bytes).length * 1.05 + 16);
      }
    });

    it.each([
      { name: "an empty start", length: 0 },
      { name: "a start that is the whole answer", length: answer(1).length },
      { name: "a start longer than the answer", length: answer(1).length + 10 },
    ])("unpacks with $name", async ({ length }) => {
      const bytes = answer(1);
      const packed = await packer.pack(bytes, "gzip", { key: `edge-${length}`, length });
      expect(gunzipSync(packed).equals(bytes)).toBe(true);
    });

    it("packs brotli whole", async () => {
      const bytes = answer(7);
      const packed = await packer.pack(bytes, "br", { key: "acc-1", length: journal.length });
      expect(brotliDecompressSync(packed).equals(bytes)).toBe(true);
    });
  });

  it("fails the packs in hand when its thread ends, and starts a new thread for the next", async () => {
    const waiting = Promise.all([packer.pack(TEXT, "gzip"), packer.pack(TEXT, "br")]);
    const failed = expect(waiting).rejects.toThrow("the packing thread ended");
    await packer.close();
    await failed;
    expect(gunzipSync(await packer.pack(TEXT, "gzip")).toString("utf8")).toBe(TEXT);
  });
});
