// `tsx local/market-sim/main.ts`: the simulator on its own, for a worker or an app run by hand.
// MARKET_SIM_PORT picks the port (a free one by default); the addresses are printed as JSON.
import { startMarketSim } from "./sim";

async function main(): Promise<void> {
  const port = Number(process.env.MARKET_SIM_PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`MARKET_SIM_PORT must be a port number, not ${process.env.MARKET_SIM_PORT}`);
  }
  const sim = await startMarketSim({ port });
  console.log(
    JSON.stringify({
      DERIV_WS_URL: sim.derivUrl,
      COINBASE_WS_URL: sim.coinbaseWsUrl,
      COINBASE_REST_URL: sim.coinbaseRestUrl,
      COINGECKO_URL: sim.coingeckoUrl,
      FRANKFURTER_URL: sim.frankfurterUrl,
    }),
  );
  const stop = () => {
    sim.stop().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
