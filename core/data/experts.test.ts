import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setNow } from "../rules/clock";
import {
  getExperts,
  getLogs,
  logBotEvent,
  reportBotStats,
  setExpertStatus,
  updateExpertParameters,
} from "./ops";
import { query, snapshot, dataDatabase } from "./testing/database";

const T = Date.parse("2026-12-01T12:00:00.000Z");
const db = dataDatabase();

beforeEach(async () => {
  setNow(() => T);
  await query(
    db(),
    `insert into public.experts (id, name, status, created_at, updated_at, stats) values
       ('ea-2', 'Tarnel Engine', 'stopped', '2026-02-01T00:00:00Z', '2026-02-01T00:00:00Z', '{"totalTrades":3}'),
       ('ea-1', 'Other', 'running', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z', '{}')`,
  );
});
afterEach(() => setNow());

describe("bots", () => {
  it("lists bots oldest first, read through the stored-name rule", async () => {
    const bots = await getExperts();
    expect(bots.map((b) => [b.id, b.name, b.accountId])).toEqual([
      ["ea-1", "Other", ""],
      ["ea-2", "Tarnel EA", ""],
    ]);
  });

  it.each([
    { status: "running" as const, level: "info" },
    { status: "paused" as const, level: "warn" },
    { status: "stopped" as const, level: "warn" },
  ])("sets $status and journals it at $level", async ({ status, level }) => {
    const bot = await setExpertStatus("ea-2", status);
    expect(bot.status).toBe(status);
    expect(Date.parse(bot.updatedAt)).toBe(T);
    const logs = await getLogs("ea-2");
    expect(logs.map((l) => [l.level, l.message])).toEqual([[level, `Status changed to ${status}`]]);
  });

  it("replaces parameters and stamps the change", async () => {
    const params = [
      {
        key: "BaseLot",
        label: "Base lot",
        type: "double" as const,
        value: 0.5,
        min: 0.01,
        max: 100,
        step: 0.01,
      },
    ];
    const bot = await updateExpertParameters("ea-1", params);
    expect(bot.parameters).toEqual(params);
    expect(Date.parse(bot.updatedAt)).toBe(T);
  });

  it("replaces statistics without touching the change time, and ignores unknown bots", async () => {
    await reportBotStats("ea-2", { totalTrades: 9, winRate: 50 });
    await reportBotStats("ea-9", { totalTrades: 1 });
    const [row] = await query(
      db(),
      "select stats, updated_at from public.experts where id = 'ea-2'",
    );
    expect(row.stats).toEqual({ totalTrades: 9, winRate: 50 });
    expect(new Date(row.updated_at as string).toISOString()).toBe("2026-02-01T00:00:00.000Z");
  });

  it.each([
    { name: "a status", run: () => setExpertStatus("ea-9", "running") },
    { name: "parameters", run: () => updateExpertParameters("ea-9", []) },
  ])("refuses $name for an unknown bot and writes nothing", async ({ run }) => {
    const before = await snapshot(db());
    await expect(run()).rejects.toThrow("Expert ea-9 not found");
    expect(await snapshot(db())).toEqual(before);
  });
});

describe("logs", () => {
  it("writes lines and reads them newest first, by bot and with a limit", async () => {
    await logBotEvent("ea-1", "info", "first", "2026-12-01T10:00:00.000Z");
    await logBotEvent("ea-2", "warn", "other bot", "2026-12-01T10:30:00.000Z");
    await logBotEvent("ea-1", "warn", "second", "2026-12-01T11:00:00.000Z");
    expect((await getLogs()).map((l) => l.message)).toEqual(["second", "other bot", "first"]);
    expect((await getLogs("ea-1")).map((l) => l.message)).toEqual(["second", "first"]);
    expect((await getLogs("ea-1", 1)).map((l) => l.message)).toEqual(["second"]);
    expect(await getLogs(undefined, 0)).toHaveLength(3);
    const [line] = await getLogs("ea-2");
    expect(line).toMatchObject({ eaId: "ea-2", level: "warn" });
    expect(line.id).toMatch(/^log-\d+-[0-9a-z]{4}$/);
  });

  it("leaves the time to the database when none is given", async () => {
    await logBotEvent("ea-1", "info", "untimed");
    const [line] = await getLogs("ea-1");
    expect(Number.isFinite(Date.parse(line.time))).toBe(true);
  });
});
