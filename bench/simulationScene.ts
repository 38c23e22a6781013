// Simulation bots as the benches run them: one on each account, trading bitcoin and ether (open
// around the clock) with the settings of a new simulation bot, on accounts that started with one
// deposit, so that the books can be judged afterwards.
import { STARTING_DEPOSIT_COMMENT } from "../core/data/simulation";
import {
  freshParameters,
  newSimulationBotParameters,
  TRADING_PARAMETERS,
} from "../core/rules/parameters";

export const STARTING_BALANCE = 10_000;
export const SIMULATION_BROKER = { broker: "Deriv", server: "Deriv-Demo" };

const CHANGES: Record<string, number | string> = {
  Symbols: "BTCUSDm, ETHUSDm",
  BaseLot: 0.1,
  SimulationMaxProfit: 60,
  SimulationMaxLoss: 40,
};

export const SIMULATION_PARAMETERS = newSimulationBotParameters(
  freshParameters(TRADING_PARAMETERS),
  STARTING_BALANCE,
).map((p) => (p.key in CHANGES ? { ...p, value: CHANGES[p.key]! } : p));

type Query = (text: string, params?: unknown[]) => Promise<unknown>;

/**
 * Accounts "acc-1" to "acc-{count}", each with its starting deposit, trade settings and one
 * running simulation bot "ea-{n}", the bots created in account order.
 */
export async function seedSimulationBots(
  query: Query,
  count: number,
  options: { firstLogin: number; name: string; appName?: string },
): Promise<void> {
  await query(
    `insert into public.accounts (id, name, login, server, broker, type, currency, leverage, balance, is_simulation)
     select 'acc-' || g, $6 || ' ' || g, $5::int + g, $2, $3, 'demo', 'USD', 500, $4, true
       from generate_series(1, $1::int) g`,
    [
      count,
      SIMULATION_BROKER.server,
      SIMULATION_BROKER.broker,
      STARTING_BALANCE,
      options.firstLogin,
      options.name,
    ],
  );
  await query(
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
     select 'bop-start-' || g, 'acc-' || g, 'deposit', $2, $3, now() from generate_series(1, $1::int) g`,
    [count, STARTING_BALANCE, STARTING_DEPOSIT_COMMENT],
  );
  await query(
    `insert into public.trade_settings (account_id, symbol_suffix, app_name)
     select 'acc-' || g, 'm', $2 from generate_series(1, $1::int) g`,
    [count, options.appName ?? ""],
  );
  await query(
    `insert into public.experts (id, name, version, symbol, timeframe, status, account_id, parameters, created_at)
     select 'ea-' || g, 'Tarnel EA', '1.0.0', 'BTCUSDm', 'M1', 'running', 'acc-' || g, $2::jsonb,
            timestamptz '2026-01-01' + g * interval '1 second'
       from generate_series(1, $1::int) g`,
    [count, JSON.stringify(SIMULATION_PARAMETERS)],
  );
}
