import { beforeEach, describe, expect, it } from "vitest";
import { setSupabase } from "../../core/data/client";
import { claimAccounts, logBotEvent } from "../../core/data/ops";
import { dataDatabase, query, seedAccount } from "../../core/data/testing/database";
import { serviceDatabase } from "../host";
import { databaseTarget } from "./database";
import { processMetrics } from "./metrics";
import { sampleOf } from "./testing";

describe("databaseTarget", () => {
  it.each([
    { url: "http://db/rest/v1/rpc/claim_accounts", target: "rpc/claim_accounts" },
    { url: "http://db/rest/v1/accounts?select=id&login=eq.5001", target: "accounts" },
    { url: "https://p.supabase.co/rest/v1/logs?ea_id=eq.ea-1&order=time.desc", target: "logs" },
    { url: "http://db/rest/v1/rpc/", target: "other" },
    { url: "http://db/auth/v1/token?grant_type=password", target: "other" },
    { url: "http://db/rest/v1/accounts/../../secrets", target: "other" },
  ])("names $url as $target, never by what the query holds", ({ url, target }) => {
    expect(databaseTarget(url)).toBe(target);
  });
});

// The client a service process makes, counting into the process's metrics.
const db = dataDatabase();
const scrape = () => processMetrics().registry.metrics();
const timed = async (target: string, outcome: string) =>
  sampleOf(await scrape(), "corvane_database_request_duration_seconds_count", { target, outcome });
const staleWrites = async () => sampleOf(await scrape(), "corvane_stale_writes_refused_total");

describe("the service's database client", () => {
  beforeEach(async () => {
    await seedAccount(db(), { id: "acc-1" });
    await query(
      db(),
      "insert into public.experts (id, name, account_id, status) values ('ea-1', 'Bot', 'acc-1', 'running')",
    );
    setSupabase(serviceDatabase(db().url, db().serviceKey, 5000));
  });

  it("times each request by the function it calls and its outcome", async () => {
    const before = await timed("rpc/claim_accounts", "ok");
    expect((await claimAccounts("w-1", 10_000)).size).toBe(1);
    expect(await timed("rpc/claim_accounts", "ok")).toBe(before + 1);
  });

  it("counts a write under a lease that is not held as a stale write, and no other refusal", async () => {
    const leases = await claimAccounts("w-1", 10_000);
    const lease = leases.get("acc-1")!;
    const refusedBefore = await timed("rpc/log_bot_event", "refused");
    const staleBefore = await staleWrites();

    await expect(
      logBotEvent("ea-missing", "info", "no such bot", undefined, lease),
    ).rejects.toThrow("Expert ea-missing not found");
    expect(await staleWrites()).toBe(staleBefore);

    await query(db(), "update public.account_leases set expires_at = now() - interval '1 second'");
    await expect(logBotEvent("ea-1", "info", "too late", undefined, lease)).rejects.toThrow();
    expect(await staleWrites()).toBe(staleBefore + 1);
    expect(await timed("rpc/log_bot_event", "refused")).toBe(refusedBefore + 2);
  });

  it("counts a request that got no answer as failed", async () => {
    setSupabase(serviceDatabase("http://127.0.0.1:9", "key", 5000));
    const before = await timed("rpc/claim_accounts", "failed");
    await expect(claimAccounts("w-1", 10_000)).rejects.toThrow();
    expect(await timed("rpc/claim_accounts", "failed")).toBe(before + 1);
  });
});
