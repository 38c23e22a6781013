import { describe, expect, it } from "vitest";
import { READING_MISSING, splitReading } from "./reading";

// The rows are stand-ins: the split reads only the answer's layout.
const VALUED = { account: { id: "acc-1", name: "Zoë × 2" }, positions: [], bot: null };
const SENT = { logs: [{ id: "l1", eaId: "ea-1", message: 'said "hi" ✓' }], historyMark: "7" };
const bytesOf = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The reading function's answer, with the blanks PostgreSQL writes or none, and its length. */
function answer(blank: string, length = (v: string) => bytesOf(v).length): Uint8Array {
  const valued = JSON.stringify(VALUED);
  const sent = JSON.stringify(SENT);
  const c = `${blank}:${blank}`;
  return bytesOf(
    `{"holds"${c}true,${blank}"valuedBytes"${c}${length(valued)},${blank}"valued"${c}${valued},${blank}"sent"${c}${sent}}`,
  );
}

describe("the reading's answer taken apart", () => {
  it.each([
    { name: "as PostgreSQL lays it out", bytes: answer(" "), unread: true },
    { name: "without blanks", bytes: answer(""), unread: true },
    // Counted in characters, as a database that re-encodes its text might: read whole instead.
    { name: "with a length that does not fit", bytes: answer(" ", (v) => v.length), unread: false },
  ])("$name gives the rows to value and the members to pass on", ({ bytes, unread }) => {
    const split = splitReading(bytes);
    if (!split.holds) throw new Error("the session should hold");
    expect(split.valued).toEqual(VALUED);
    expect(JSON.parse(`{${text(split.sent)}}`)).toEqual(SENT);
    // Passed on unread: the very bytes of the answer, not a copy written again.
    expect(split.sent.buffer === bytes.buffer).toBe(unread);
  });

  it("reads a session that does not hold", () => {
    expect(splitReading(bytesOf('{"holds" : false}'))).toEqual({ holds: false });
  });

  it("passes on nothing when there is nothing to pass on", () => {
    const valued = JSON.stringify(VALUED);
    const split = splitReading(
      bytesOf(`{"holds":true,"valuedBytes":${valued.length},"valued":${valued},"sent":{}}`),
    );
    expect(split.holds && split.sent.length).toBe(0);
  });

  it("says the reading is not set up when the database answers in the older shape", () => {
    expect(() => splitReading(bytesOf('{"holds" : true, "bots" : [], "logs" : {}}'))).toThrow(
      READING_MISSING,
    );
  });
});
