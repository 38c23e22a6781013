import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feedTick, resetFeed } from "../market/testing/feed";
import { setNow } from "../rules/clock";
import { PIN_LOCKED_ACCOUNT_ID, PROTECTED_ACCOUNT_ID } from "../rules/markers";
import {
  type AccountInput,
  addAccount,
  deleteAccount,
  getAccount,
  getAccountIdByLogin,
  getAccountLite,
  getAccountLogo,
  getAccounts,
  getAccountsLite,
  getBrokerNames,
  getBrokerServers,
  updateAccount,
} from "./ops";
import { query, seedAccount, seedPosition, snapshot, dataDatabase } from "./testing/database";

const T = Date.parse("2026-12-01T12:00:00.000Z");
const db = dataDatabase();

beforeEach(() => {
  resetFeed();
  setNow(() => T);
});
afterEach(() => {
  setNow();
  resetFeed();
});

const input: AccountInput = {
  name: " Main ",
  login: 5551234,
  server: " Exness-MT5Real8 ",
  broker: " Exness ",
  logo: null,
  type: "real",
  currency: " usd ",
  leverage: 500,
};

describe("addAccount", () => {
  it("stores the cleaned input with figures over no positions", async () => {
    const a = await addAccount({ ...input, currency: " eur ", group: "x".repeat(40) });
    expect(a).toMatchObject({
      name: "Main",
      login: 5551234,
      server: "Exness-MT5Real8",
      broker: "Exness",
      currency: "EUR",
      leverage: 500,
      isSimulation: false,
      group: "x".repeat(30),
      margin: 0,
      marginLevel: null,
    });
    expect(a.id).toMatch(/^acc-1796126400000-[0-9a-z]{4}$/);
    expect(a.equity).toBe(a.balance);
    expect(a.freeMargin).toBe(a.balance);
  });

  it.each<{ name: string; group: string; stored: string }>([
    { name: "letters", group: "g".repeat(31), stored: "g".repeat(30) },
    // A sign outside the basic plane is one character in two UTF-16 units; cutting between the
    // two would leave half a character that the database refuses.
    {
      name: "a chart sign at the cut",
      group: `${"g".repeat(29)}📈📈`,
      stored: `${"g".repeat(29)}📈`,
    },
    { name: "chart signs only", group: "📈".repeat(31), stored: "📈".repeat(30) },
  ])("cuts a group of $name to 30 characters", async ({ group, stored }) => {
    expect((await addAccount({ ...input, group })).group).toBe(stored);
  });

  it("stores an empty currency as USD", async () => {
    expect((await addAccount({ ...input, currency: "  " })).currency).toBe("USD");
  });

  type Refusal = { name: string; change: Partial<AccountInput>; message: string };
  const refusals: Refusal[] = [
    {
      name: "the reserved company, before anything else",
      change: { broker: " simulation ", name: "" },
      message:
        'That company name is reserved for simulation accounts. Choose "Simulation account" when adding it.',
    },
    { name: "an empty name", change: { name: "  ", login: 0 }, message: "Enter an account name" },
    { name: "login 0", change: { login: 0 }, message: "Enter a valid account number" },
    { name: "a negative login", change: { login: -5 }, message: "Enter a valid account number" },
    { name: "login 1.5", change: { login: 1.5 }, message: "Enter a valid account number" },
    { name: "an empty server", change: { server: " ", broker: "" }, message: "Enter a server" },
    { name: "an empty company", change: { broker: " " }, message: "Enter a company" },
    { name: "leverage 0", change: { leverage: 0 }, message: "Choose a leverage" },
  ];
  it.each(refusals)("refuses $name and writes nothing", async ({ change, message }) => {
    const before = await snapshot(db());
    await expect(addAccount({ ...input, ...change })).rejects.toThrow(message);
    expect(await snapshot(db())).toEqual(before);
  });

  it("refuses a login that is taken, naming it", async () => {
    await addAccount(input);
    const before = await snapshot(db());
    await expect(addAccount({ ...input, name: "Other" })).rejects.toThrow(
      "Account 5551234 already exists",
    );
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("updateAccount", () => {
  it("changes the row, allows the simulation company and gives live figures", async () => {
    feedTick("XAUUSD", { bid: 2010, ask: 2010.5 });
    await seedAccount(db(), { id: "acc-u", balance: 1000, suffix: "m" });
    await seedPosition(db(), { ticket: 1, accountId: "acc-u", symbol: "XAUUSDm", openPrice: 2000 });
    const a = await updateAccount("acc-u", { ...input, broker: "Simulation", leverage: 100 });
    expect(a).toMatchObject({ broker: "Simulation", leverage: 100, login: 5551234 });
    // Profit (2010 − 2000) × 10 = 100; margin 0.1 × 100 × 2000 ÷ 100 = 200.
    expect(a).toMatchObject({ equity: 1100, margin: 200, freeMargin: 900, marginLevel: 550 });
  });

  it("refuses a login another account has, and bad input, writing nothing", async () => {
    await seedAccount(db(), { id: "acc-1", login: 111 });
    await seedAccount(db(), { id: "acc-2", login: 222 });
    const before = await snapshot(db());
    await expect(updateAccount("acc-2", { ...input, login: 111 })).rejects.toThrow(
      "Account 111 already exists",
    );
    await expect(updateAccount("acc-2", { ...input, leverage: -1 })).rejects.toThrow(
      "Choose a leverage",
    );
    expect(await snapshot(db())).toEqual(before);
  });

  it("fails for an id that matches no row, writing nothing", async () => {
    const before = await snapshot(db());
    await expect(updateAccount("nope", input)).rejects.toThrow(/./);
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("reading accounts", () => {
  beforeEach(async () => {
    feedTick("XAUUSD", { bid: 2010, ask: 2010.5 });
    await seedAccount(db(), {
      id: "acc-old",
      login: 10,
      balance: 500,
      createdAt: "2026-01-01T00:00:00Z",
      broker: " Zeta ",
      server: "Z1",
    });
    await seedAccount(db(), {
      id: "acc-new",
      login: 20,
      balance: 800,
      createdAt: "2026-06-01T00:00:00Z",
      suffix: ".x",
      broker: "alpha",
      server: "",
    });
    await seedAccount(db(), {
      id: "acc-mid",
      login: 30,
      balance: 300,
      createdAt: "2026-03-01T00:00:00Z",
      broker: "Zeta",
      server: "Z2",
    });
    // The account without a settings row values "XAUUSDm" with the suffix "m".
    await seedPosition(db(), {
      ticket: 1,
      accountId: "acc-old",
      symbol: "XAUUSDm",
      openPrice: 2000,
      swap: -1.5,
    });
    await seedPosition(db(), {
      ticket: 2,
      accountId: "acc-new",
      symbol: "XAUUSD.x",
      side: "sell",
      openPrice: 2020,
    });
  });

  it("lists every account oldest first with figures computed afresh", async () => {
    const list = await getAccounts();
    expect(list.map((a) => a.id)).toEqual(["acc-old", "acc-mid", "acc-new"]);
    // acc-old: 500 + 100 − 1.5; margin 200. acc-new: sell at the ask 2010.5, (2020 − 2010.5) × 10 = 95.
    expect(list.map((a) => [a.equity, a.margin, a.marginLevel])).toEqual([
      [598.5, 200, 299.25],
      [300, 0, null],
      [895, 202, 443.07],
    ]);
  });

  it("fails as a whole when one position's symbol is unknown", async () => {
    await seedPosition(db(), { ticket: 3, accountId: "acc-mid", symbol: "QQQQm", openPrice: 1 });
    await expect(getAccounts()).rejects.toThrow("Unknown symbol QQQQm");
  });

  it("gives lite figures without reading positions", async () => {
    const lite = await getAccountsLite();
    expect(lite.map((a) => [a.id, a.equity, a.margin, a.freeMargin, a.marginLevel])).toEqual([
      ["acc-old", 500, 0, 500, null],
      ["acc-mid", 300, 0, 300, null],
      ["acc-new", 800, 0, 800, null],
    ]);
    await query(db(), "update public.accounts set logo = 'L' where id = 'acc-old'");
    expect(await getAccountLite("acc-old")).toMatchObject({ equity: 500, logo: null });
    expect(await getAccountLite("nope")).toBeNull();
    expect(await getAccountLogo("acc-old")).toBe("L");
    expect(await getAccountLogo("acc-mid")).toBeNull();
  });

  it("reads one account with live figures, or null", async () => {
    expect(await getAccount("acc-old")).toMatchObject({
      equity: 598.5,
      margin: 200,
      freeMargin: 398.5,
    });
    expect(await getAccount("nope")).toBeNull();
    expect(await getAccountIdByLogin(30)).toBe("acc-mid");
    expect(await getAccountIdByLogin(99)).toBeNull();
  });

  it("lists companies sorted without duplicates, and servers as stored", async () => {
    expect(await getBrokerNames()).toEqual(["alpha", "Zeta"]);
    const servers = await getBrokerServers();
    expect(servers).toHaveLength(2);
    expect(servers).toEqual(
      expect.arrayContaining([
        { broker: "Zeta", server: "Z1" },
        { broker: "Zeta", server: "Z2" },
      ]),
    );
  });
});

describe("deleteAccount", () => {
  it.each([PROTECTED_ACCOUNT_ID, PIN_LOCKED_ACCOUNT_ID])(
    "refuses the protected account %s even when it does not exist",
    async (id) => {
      await expect(deleteAccount(id)).rejects.toThrow(
        "This account is protected and can never be deleted.",
      );
    },
  );

  it("refuses a protected account that exists and writes nothing", async () => {
    await seedAccount(db(), { id: PROTECTED_ACCOUNT_ID });
    const before = await snapshot(db());
    await expect(deleteAccount(PROTECTED_ACCOUNT_ID)).rejects.toThrow("protected");
    await expect(deleteAccount("nope")).rejects.toThrow("Account nope not found");
    expect(await snapshot(db())).toEqual(before);
  });

  it("stops a real account's bots and deletes a simulation account's bots", async () => {
    await seedAccount(db(), { id: "acc-real" });
    await seedAccount(db(), { id: "acc-sim", isSimulation: true });
    await query(
      db(),
      `insert into public.experts (id, account_id, status) values ('ea-r', 'acc-real', 'running'), ('ea-s', 'acc-sim', 'running'), ('ea-o', null, 'running')`,
    );
    await expect(deleteAccount("acc-real")).resolves.toEqual({ id: "acc-real" });
    await deleteAccount("acc-sim");
    const bots = await query(db(), "select id, status from public.experts order by id");
    expect(bots).toEqual([
      { id: "ea-o", status: "running" },
      { id: "ea-r", status: "stopped" },
    ]);
    expect(await query(db(), "select id from public.accounts")).toEqual([]);
  });
});
