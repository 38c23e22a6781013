import { ago, clock, money, uptime } from "./formats";

type Case<F extends (...a: never[]) => unknown> = {
  name: string;
  input: Parameters<F>[0];
  output: ReturnType<F>;
};

describe("money", () => {
  const cases: Case<typeof money>[] = [
    { name: "zero", input: 0, output: "0.00" },
    { name: "grouping and padded decimals", input: 1234.5, output: "1,234.50" },
    { name: "negative whole number", input: -3, output: "-3.00" },
    { name: "a comma between every group of three", input: 1234567.891, output: "1,234,567.89" },
    { name: "half a cent rounds up", input: 2.675, output: "2.68" },
    { name: "a loss that rounds to nothing shows no minus", input: -0.004, output: "0.00" },
  ];
  it.each(cases)("$name", ({ input, output }) => expect(money(input)).toBe(output));
});

describe("ago", () => {
  const cases: Case<typeof ago>[] = [
    { name: "never reported", input: null, output: "never" },
    { name: "a clock running ahead counts as now", input: -5000, output: "0 s" },
    { name: "just under 89.5 s", input: 89_499, output: "89 s" },
    { name: "89.5 s rounds to 90 s, 1.5 min rounds to 2", input: 89_500, output: "2 min" },
    { name: "just under 90 min", input: 5_399_000, output: "90 min" },
    { name: "90 min is 1.5 h, rounding to 2", input: 5_400_000, output: "2 h" },
    { name: "ten hours", input: 36_000_000, output: "10 h" },
  ];
  it.each(cases)("$name", ({ input, output }) => expect(ago(input)).toBe(output));
});

describe("uptime", () => {
  const cases: Case<typeof uptime>[] = [
    { name: "nothing yet", input: 0, output: "0s" },
    { name: "a negative span is zero", input: -4000, output: "0s" },
    { name: "fractions of a second are cut", input: 59_999, output: "59s" },
    { name: "one minute", input: 60_000, output: "1m 0s" },
    { name: "a second less than an hour", input: 3_599_000, output: "59m 59s" },
    { name: "one hour", input: 3_600_000, output: "1h 0m 0s" },
    { name: "exactly one day", input: 86_400_000, output: "1d 0h 0m" },
    {
      name: "2 days 3 h 4 min 5 s",
      input: ((2 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000,
      output: "2d 3h 4m",
    },
  ];
  it.each(cases)("$name", ({ input, output }) => expect(uptime(input)).toBe(output));
});

describe("clock", () => {
  it("gives the local time of day with two-digit hour, minute and second", () => {
    const local = new Date(2026, 2, 4, 9, 5, 7).getTime();
    const text = clock(local);
    expect(text).toMatch(/09.05.07/);
    expect(clock(new Date(local).toISOString())).toBe(text);
  });

  it("writes the afternoon on the 24-hour clock, as the History tab's stamps do", () => {
    const text = clock(new Date(2026, 2, 4, 19, 45, 3).getTime());
    expect(text).toMatch(/^19.45.03$/);
    expect(text).not.toMatch(/PM|AM/i);
  });

  it("gives nothing for a time that does not parse", () => {
    expect(clock("not a time")).toBe("");
  });
});
