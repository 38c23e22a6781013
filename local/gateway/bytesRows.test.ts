import { describe, expect, it } from "vitest";
import { RowBytes } from "./bytesRows";

// Messages as a PostgreSQL server sends them: a type, a length that counts itself, the payload.
function message(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, "latin1");
  head.writeUInt32BE(payload.length + 4, 1);
  return Buffer.concat([head, payload]);
}

function dataRow(fields: (string | null)[]): Buffer {
  const parts = [Buffer.alloc(2)];
  parts[0]?.writeUInt16BE(fields.length);
  for (const field of fields) {
    const length = Buffer.alloc(4);
    if (field === null) length.writeInt32BE(-1);
    else length.writeInt32BE(Buffer.byteLength(field));
    parts.push(length);
    if (field !== null) parts.push(Buffer.from(field));
  }
  return message("D", Buffer.concat(parts));
}

/** A row description; its payload here is only a marker of which columns follow. */
const described = (names: string[]) => message("T", Buffer.from(names.join(",")));
const complete = message("C", Buffer.from("SELECT 2\0"));
const ready = message("Z", Buffer.from("I"));

type Seen = { relayed: string } | { row: (string | Buffer | null)[] };

/**
 * Feeds `stream` in the given chunks; answers the whole messages relayed and the rows taken,
 * in order. A row description that is relayed names the columns, as the connection's parser
 * reports one.
 */
function feed(stream: Buffer, cuts: number[], wanted: ReadonlySet<string> | null): Seen[] {
  const seen: Seen[] = [];
  const rows: RowBytes = new RowBytes(
    (messages) => {
      expect(messages.length).toBeGreaterThan(0);
      let at = 0;
      while (at < messages.length) {
        const end = at + 1 + messages.readUInt32BE(at + 1);
        // Only whole messages reach the connection's parser.
        expect(end).toBeLessThanOrEqual(messages.length);
        const one = messages.subarray(at, end);
        seen.push({ relayed: one.toString("latin1") });
        if (String.fromCharCode(one[0] ?? 0) === "T") {
          rows.described(one.subarray(5).toString().split(","));
        }
        at = end;
      }
    },
    (row) => seen.push({ row: row.fields }),
  );
  rows.want(wanted);
  let from = 0;
  for (const cut of [...cuts, stream.length]) {
    rows.take(Buffer.from(stream.subarray(from, cut)));
    from = cut;
  }
  return seen;
}

const JOURNAL = `{"logs":[${'"3 × 0.10 lot at 2000.5", '.repeat(3)}null]}`;
const STREAM = Buffer.concat([
  message("1", Buffer.alloc(0)),
  message("2", Buffer.alloc(0)),
  described(["n", "body"]),
  dataRow(["1", JOURNAL]),
  dataRow([null, "ü"]),
  complete,
  ready,
]);

describe("rows handed over as bytes", () => {
  const relayed = (m: Buffer) => ({ relayed: m.toString("latin1") });
  const asBytes: Seen[] = [
    relayed(message("1", Buffer.alloc(0))),
    relayed(message("2", Buffer.alloc(0))),
    relayed(described(["n", "body"])),
    { row: ["1", Buffer.from(JOURNAL)] },
    { row: [null, Buffer.from("ü")] },
    relayed(complete),
    relayed(ready),
  ];

  it("hands the named columns over as the bytes that came, the others as text, wherever the chunks end", () => {
    for (let cut = 0; cut <= STREAM.length; cut++) {
      expect([cut, feed(STREAM, [cut], new Set(["body"]))]).toEqual([cut, asBytes]);
    }
  });

  it("reads a stream cut into pieces of every size the same way", () => {
    for (const size of [1, 2, 3, 5, 7, 64]) {
      const cuts = Array.from(
        { length: Math.floor(STREAM.length / size) },
        (_, i) => (i + 1) * size,
      );
      expect([size, feed(STREAM, cuts, new Set(["body"]))]).toEqual([size, asBytes]);
    }
  });

  it("passes every message on as it came to a statement that names no columns", () => {
    for (const cut of [0, 9, 30, STREAM.length - 3]) {
      const seen = feed(STREAM, [cut], null);
      expect(seen.every((s) => "relayed" in s)).toBe(true);
      expect(
        Buffer.from(seen.map((s) => ("relayed" in s ? s.relayed : "")).join(""), "latin1"),
      ).toEqual(STREAM);
    }
  });
});
