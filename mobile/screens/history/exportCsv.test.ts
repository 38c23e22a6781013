/*
 * Writes sample deals and operations to CSV text and mostly reads it back with Papa Parse, so that
 * quoting is judged by a separate parser. The cases share the same records and start of period,
 * and cover order, number formats, signs and text cells. The header-only file and the file name
 * are compared as exact strings.
 */
import Papa from "papaparse";
import type { BalanceOp, Deal } from "../../../core/app";
import { CSV_COLUMNS, csvFileName, historyCsv } from "./exportCsv";

const deal = (over: Partial<Deal>): Deal => ({
  ticket: 1,
  symbol: "XAUUSDm",
  side: "buy",
  volume: 0.1,
  openPrice: 2000.5,
  closePrice: 2001.25,
  openTime: "2026-12-01T10:00:00.000Z",
  closeTime: "2026-12-01T10:05:00.000Z",
  commission: -0.35,
  swap: 0,
  profit: 7.5,
  accountId: "acc-1",
  eaId: "ea-1",
  closedBy: "take_profit",
  ...over,
});

/**
 * Listed latest first, while the file runs oldest first, so the sort has work to do. The close
 * times come with six, three or no decimals of a second, to test that they are all written alike.
 */
const DEALS: Deal[] = [
  deal({
    ticket: 3,
    symbol: "EURUSDm",
    side: "sell",
    volume: 1.25,
    openPrice: 1.08463,
    closePrice: 1.08123,
    closeTime: "2026-12-02T09:00:00Z",
    profit: 425,
    swap: -1.2,
    commission: -4.38,
    closedBy: "manual",
  }),
  deal({
    ticket: 2,
    closeTime: "2026-12-01T11:00:00.123456Z",
    profit: -40,
    swap: -0.5,
    closedBy: "stop_loss",
  }),
  deal({ ticket: 1 }),
  // before the period
  deal({ ticket: 0, closeTime: "2026-11-01T00:00:00Z" }),
];
/**
 * The deposit shares its instant with the close of deal 1, which tests the order of ties. The
 * second comment holds a leading equals sign, quotes and a line break at once.
 */
const OPS: BalanceOp[] = [
  {
    id: "bop-1",
    accountId: "acc-1",
    direction: "deposit",
    amount: 1000,
    comment: 'Start, "first" run',
    time: "2026-12-01T10:05:00.000Z",
  },
  {
    id: "bop-2",
    accountId: "acc-1",
    direction: "withdrawal",
    amount: 250.5,
    comment: '=HYPERLINK("x")\nsecond line',
    time: "2026-12-03T00:00:00Z",
  },
];
const SINCE = Date.parse("2026-12-01T00:00:00Z");

/**
 * The file ends with a line break, which would otherwise be read as one more, empty row and
 * reported as an error.
 */
const parse = (text: string) =>
  Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });

describe("the history as CSV", () => {
  it("parses back to the same deals, with one header row", () => {
    const csv = historyCsv(DEALS, OPS, SINCE);
    const { data, errors, meta } = parse(csv);
    expect(errors).toEqual([]);
    expect(meta.fields).toEqual([...CSV_COLUMNS]);
    const deals = data
      .filter((r) => r.Type === "Deal")
      .map((r) => ({
        ticket: Number(r.Ticket),
        symbol: r.Symbol,
        side: r.Side,
        volume: Number(r.Volume),
        openPrice: Number(r["Open price"]),
        closePrice: Number(r["Close price"]),
        openTime: r["Open time"],
        closeTime: r["Close time"],
        commission: Number(r.Commission),
        swap: Number(r.Swap),
        profit: Number(r.Profit),
        closedBy: r["Closed by"],
      }));
    // The filter returns a new array, so sorting it leaves DEALS as it is. The fields taken out
    // have no column in the file and cannot come back.
    const expected = DEALS.filter((d) => d.ticket > 0)
      .sort((a, b) => Date.parse(a.closeTime) - Date.parse(b.closeTime))
      .map(({ accountId, eaId, displayVolume, ...d }) => ({
        ...d,
        // times come back as ISO times in UTC to the millisecond
        openTime: new Date(d.openTime).toISOString(),
        closeTime: new Date(d.closeTime).toISOString(),
      }));
    expect(deals).toEqual(expected);
  });

  it("writes money with two decimals, the net whole, and operations signed", () => {
    const { data } = parse(historyCsv(DEALS, OPS, SINCE));
    // Net adds the swap, which is not listed here: 425 − 1.2 − 4.38 = 419.42 for deal 3.
    // Operations carry their amount in Net alone.
    expect(data.map((r) => [r.Type, r.Ticket, r.Profit, r.Commission, r.Net])).toEqual([
      // the deposit at the close of deal 1 comes first
      ["Deposit", "bop-1", "", "", "1000.00"],
      ["Deal", "1", "7.50", "-0.35", "7.15"],
      ["Deal", "2", "-40.00", "-0.35", "-40.85"],
      ["Deal", "3", "425.00", "-4.38", "419.42"],
      ["Withdrawal", "bop-2", "", "", "-250.50"],
    ]);
  });

  it("keeps commas, quotes and lines in a comment, and a formula as text", () => {
    const { data } = parse(historyCsv(DEALS, OPS, SINCE));
    expect(data[0]!.Comment).toBe('Start, "first" run');
    // Parsing undoes the quoting but keeps the apostrophe, which is part of the cell's value.
    expect(data[4]!.Comment).toBe('\'=HYPERLINK("x")\nsecond line');
  });

  it("starts with the UTF-8 mark and ends its lines as spreadsheets expect", () => {
    const csv = historyCsv([], [], 0);
    expect(csv).toBe(`\ufeff${CSV_COLUMNS.join(",")}\r\n`);
  });

  it("names the file after the period and the day", () => {
    // The day in the name is the UTC day, so the result does not depend on the time zone of the
    // machine.
    expect(csvFileName("All time", Date.parse("2026-12-04T10:00:00Z"))).toBe(
      "history-all-time-2026-12-04.csv",
    );
  });
});
