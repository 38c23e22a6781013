import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setNow, setUniform } from "../rules/clock";
import { SIMULATION_EXTRAS } from "../rules/parameters";
import { createSimulationAccount, getBalanceOps, getExperts } from "./ops";
import { query, seedAccount, snapshot, dataDatabase } from "./testing/database";

const T = Date.parse("2026-12-01T12:00:00.000Z");
const db = dataDatabase();

beforeEach(() => {
  setNow(() => T);
  setUniform(() => 0.5);
});
afterEach(() => {
  setNow();
  setUniform();
});

const input = {
  name: "Sim one",
  currency: "usd",
  leverage: 500,
  logo: null,
  startingBalance: 2500,
};

const templateParams = [
  {
    key: "BaseBalance",
    label: "Base balance (USD)",
    type: "double",
    value: 1000,
    min: 100,
    max: 1000000,
    step: 1,
  },
  { key: "BaseLot", label: "Base lot", type: "double", value: 8, min: 0.01, max: 100, step: 0.01 },
  { key: "Symbols", label: "Symbols", type: "string", value: "BTCUSDm" },
  { key: "WaitSeconds", label: "Wait", type: "int", value: 5 },
  { key: "SimulationWinRate", label: "Old rate", type: "double", value: 10 },
  { key: "SimulationAutoTune", label: "Old tune", type: "bool", value: false },
];

describe("createSimulationAccount", () => {
  it("makes the account, its starting deposit and a stopped simulation bot", async () => {
    await query(
      db(),
      "insert into public.experts (id, name, parameters) values ('ea-4', 'Template', $1::jsonb)",
      [JSON.stringify(templateParams)],
    );
    const account = await createSimulationAccount(input);
    expect(account).toMatchObject({
      name: "Sim one",
      login: 7_000_000,
      server: "Simulation",
      broker: "Simulation",
      type: "demo",
      currency: "USD",
      isSimulation: true,
      balance: 2500,
      equity: 2500,
      marginLevel: null,
    });

    const ops = await getBalanceOps(account.id);
    expect(ops).toMatchObject([
      {
        direction: "deposit",
        amount: 2500,
        comment: "Simulation starting balance (not real money)",
      },
    ]);
    expect(Date.parse(ops[0].time)).toBe(T);

    const bot = (await getExperts()).find((b) => b.accountId === account.id);
    expect(bot).toMatchObject({
      id: `ea-sim-${account.id.slice(-8)}`,
      name: "Tarnel EA",
      version: "1.0.0",
      symbol: "XAUUSDm",
      timeframe: "M1",
      status: "stopped",
      // 400500 + floor(0.5 × 500)
      magicNumber: 400750,
      stats: { totalTrades: 0, winRate: 0, profitFactor: 0, netProfit: 0, maxDrawdownPct: 0 },
    });
    const keys = bot?.parameters.map((p) => p.key);
    expect(keys).toEqual([
      "BaseBalance",
      "BaseLot",
      "Symbols",
      "SimulationMode",
      "SimulationWinRate",
      "SimulationTargetBalance",
      "SimulationTargetMinutes",
      ...SIMULATION_EXTRAS.map((p) => p.key),
    ]);
    const value = (k: string) => bot?.parameters.find((p) => p.key === k)?.value;
    expect(value("BaseBalance")).toBe(2500);
    expect(value("Symbols")).toBe("XAUUSDm");
    expect(value("SimulationWinRate")).toBe(85);
    expect(value("SimulationAutoTune")).toBe(true);
  });

  it("numbers simulation accounts from 7000000 up and keeps a given login", async () => {
    // Distinct draws, so that ids made in the same millisecond differ.
    let draw = 0;
    setUniform(() => (draw++ * 0.173) % 1);
    await seedAccount(db(), { id: "acc-real", login: 6_999_999 });
    const first = await createSimulationAccount(input);
    const second = await createSimulationAccount({ ...input, name: "Sim two" });
    const given = await createSimulationAccount({
      ...input,
      name: "Sim three",
      login: 123,
      server: " Lab ",
      broker: " Lab Co ",
    });
    expect([first.login, second.login, given.login]).toEqual([7_000_000, 7_000_001, 123]);
    expect(given).toMatchObject({ server: "Lab", broker: "Lab Co" });
  });

  it("works without a template bot", async () => {
    const account = await createSimulationAccount(input);
    const bot = (await getExperts()).find((b) => b.accountId === account.id);
    expect(bot?.parameters).toHaveLength(13);
  });

  it.each([
    {
      name: "no starting balance",
      change: { startingBalance: 0 },
      message: "Enter a starting balance",
    },
    {
      name: "a negative starting balance",
      change: { startingBalance: -10, name: "" },
      message: "Enter a starting balance",
    },
    { name: "no name", change: { name: " " }, message: "Enter an account name" },
    { name: "no leverage", change: { leverage: 0 }, message: "Choose a leverage" },
  ])("refuses $name and writes nothing", async ({ change, message }) => {
    const before = await snapshot(db());
    await expect(createSimulationAccount({ ...input, ...change })).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });

  it("refuses a login that is taken and writes nothing", async () => {
    await seedAccount(db(), { id: "acc-x", login: 555 });
    const before = await snapshot(db());
    await expect(createSimulationAccount({ ...input, login: 555 })).rejects.toThrow(
      "Account 555 already exists",
    );
    expect(await snapshot(db())).toEqual(before);
  });
});
