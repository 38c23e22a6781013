import { openGateway } from "./local/gateway/index";
import { spawnProgram } from "./core/data/testing/child";
import { AUDIT_SQL, SCENE_SQL } from "./service/worker/testing/leaseScene";
async function main() {
  const g = await openGateway();
  await g.executor.script(AUDIT_SQL);
  await g.executor.script(SCENE_SQL);
  await g.reload();
  const key = await g.sign({ role: "service_role", worker: "w1" });
  const w = spawnProgram("service/worker/testing/leaseWorker.ts", {
    LEASE_URL: g.url,
    LEASE_KEY: key,
    LEASE_WORKER: "w1",
    LEASE_PERIOD_MS: "500",
  });
  w.child.stdout?.on("data", (d) => process.stdout.write((Date.now() % 100000) + " OUT " + d));
  await new Promise((r) => setTimeout(r, 15000));
  console.log("ERR", w.errors().slice(0, 3000));
  console.log(await g.executor.query("select * from account_leases"));
  console.log(
    await g.executor.query("select worker, what, count(*) from worker_writes group by 1,2"),
  );
  w.child.kill("SIGTERM");
  await w.exited;
  await g.stop();
}
main();
