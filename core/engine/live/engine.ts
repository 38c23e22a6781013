// A trading book held entirely in memory: quotes that move by themselves on a timer, accounts
// whose figures follow their open positions, positions opened and closed at the quotes, pending
// orders, deals, bots and their status lines. Every change builds new lists (and new records for
// what changed) before it announces itself, so a snapshot once taken never changes.
import { platformTimers, type TimerHandle, type Timers } from "../../market/timers";
import { now, uniform } from "../../rules/clock";
import { commissionOf, entryPrice, exitPrice, round2 } from "../../rules/money";
import type { Bot, BotLog, BotStatus, Side } from "../../types";
import {
  type EngineAccount,
  type EngineBook,
  type EngineDeal,
  type EnginePending,
  type EnginePosition,
  type EngineQuote,
  type EngineSnapshot,
  type PendingRequest,
  positionWith,
  revalue,
  stepQuote,
  unknownSymbol,
} from "./book";

export const ENGINE_TICK_MS = 1000;
export const FIRST_TICKET = 910001;

export const unknownAccount = (id: string) => `Unknown account ${id}`;
export const positionNotFound = (ticket: number) => `Position #${ticket} not found`;
export const expertNotFound = (eaId: string) => `Expert ${eaId} not found`;

export interface OpenRequest {
  accountId: string;
  symbol: string;
  side: Side;
  volume: number;
  sl: number | null;
  tp: number | null;
}

export interface EngineOptions {
  /** The ticker's timer source; the platform's by default. */
  timers?: Timers;
  /** Most status lines kept, newest first; the older ones go. Every line by default. */
  keepLogs?: number;
  /** Most deals kept, the newest ones; the older ones go. Every deal by default. */
  keepDeals?: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

function ticketAfter(book: EngineBook): number {
  let highest = FIRST_TICKET - 1;
  for (const r of book.positions) highest = Math.max(highest, r.ticket);
  for (const r of book.deals) highest = Math.max(highest, r.ticket);
  return highest + 1;
}

export class TradingEngine {
  private book: EngineSnapshot;
  private nextTicket: number;
  private tickHandle: TimerHandle | null = null;
  private readonly onChange: () => void;
  private readonly timers: Timers;
  private readonly keepLogs: number;
  private readonly keepDeals: number;

  /**
   * The book is valued at once, so its accounts carry their figures from the first snapshot.
   * Without `nextTicket` the first ticket is 910001, or the one after the highest ticket among
   * the book's positions and deals, so that no two records share a ticket.
   */
  constructor(initial: EngineBook, onChange: () => void = () => {}, options: EngineOptions = {}) {
    this.onChange = onChange;
    this.timers = options.timers ?? platformTimers;
    this.keepLogs = options.keepLogs ?? Number.POSITIVE_INFINITY;
    this.keepDeals = options.keepDeals ?? Number.POSITIVE_INFINITY;
    this.nextTicket = initial.nextTicket ?? ticketAfter(initial);
    this.book = {
      quotes: [...initial.quotes],
      pending: [],
      deals: this.dealTail(initial.deals),
      experts: [...initial.experts],
      logs: initial.logs.slice(0, this.keepLogs),
      ...revalue(
        initial.quotes,
        initial.positions.map((p) => positionWith(p, p.currentPrice, p.profit)),
        initial.accounts,
      ),
    };
  }

  /** Starts the ticker, every `intervalMs`; a ticker already running is left as it is. */
  start(intervalMs: number = ENGINE_TICK_MS): void {
    if (this.tickHandle !== null) return;
    this.tickHandle = this.timers.setInterval(() => this.tick(), intervalMs);
  }

  stop(): void {
    if (this.tickHandle === null) return;
    this.timers.clearInterval(this.tickHandle);
    this.tickHandle = null;
  }

  get running(): boolean {
    return this.tickHandle !== null;
  }

  /** One step of the ticker, as its timer runs it: every quote at one time, then revaluation. */
  tick(): void {
    const t = now();
    const quotes = this.book.quotes.map((q) => stepQuote(q, t, uniform));
    this.commit({ quotes, ...revalue(quotes, this.book.positions, this.book.accounts) });
  }

  quote(symbol: string): EngineQuote {
    const found = this.book.quotes.find((q) => q.symbol === symbol);
    if (!found) throw new Error(unknownSymbol(symbol));
    return found;
  }

  account(id: string): EngineAccount {
    const found = this.book.accounts.find((a) => a.id === id);
    if (!found) throw new Error(unknownAccount(id));
    return found;
  }

  /** Values positions and accounts at the quotes; announces nothing, as quotes move only by ticks. */
  repriceOpenPositions(): void {
    this.book = { ...this.book, ...this.valued(this.book.positions, this.book.accounts) };
  }

  snapshot(): EngineSnapshot {
    return { ...this.book };
  }

  /** Opens at the quote and gives the position as the book holds it, valued at the exit price. */
  openPosition(request: OpenRequest): EnginePosition {
    this.account(request.accountId);
    const quote = this.quote(request.symbol);
    const ticket = this.nextTicket;
    const opened: EnginePosition = {
      ticket,
      symbol: request.symbol,
      side: request.side,
      volume: request.volume,
      openPrice: entryPrice(request.side, quote),
      currentPrice: exitPrice(request.side, quote),
      sl: request.sl,
      tp: request.tp,
      swap: 0,
      profit: 0,
      openTime: iso(now()),
      magicNumber: 0,
      accountId: request.accountId,
      eaId: null,
    };
    const next = this.valued([...this.book.positions, opened], this.book.accounts);
    this.nextTicket = ticket + 1;
    this.commit(next);
    return next.positions[next.positions.length - 1]!;
  }

  /** Books the position's last valuation as a deal, less the commission, into its account. */
  closePosition(ticket: number): EngineDeal {
    const position = this.book.positions.find((p) => p.ticket === ticket);
    if (!position) throw new Error(positionNotFound(ticket));
    const commission = commissionOf(position.volume);
    const deal: EngineDeal = {
      ticket,
      symbol: position.symbol,
      side: position.side,
      volume: position.volume,
      openPrice: position.openPrice,
      closePrice: position.currentPrice,
      openTime: position.openTime,
      closeTime: iso(now()),
      commission,
      swap: position.swap,
      profit: position.profit,
      accountId: position.accountId,
      eaId: position.eaId,
    };
    const accounts = this.book.accounts.map((a) =>
      a.id === position.accountId
        ? { ...a, balance: round2(a.balance + deal.profit + deal.swap + commission) }
        : a,
    );
    const positions = this.book.positions.filter((p) => p !== position);
    this.commit({
      deals: this.dealTail([...this.book.deals, deal]),
      ...this.valued(positions, accounts),
    });
    return deal;
  }

  placePending<R extends PendingRequest>(request: R): R & EnginePending {
    this.account(request.accountId);
    const order = { ...request, ticket: this.nextTicket, time: iso(now()) };
    this.nextTicket += 1;
    this.commit({ pending: [...this.book.pending, order] });
    return order;
  }

  /** Removes the order with that ticket, if there is one; announces a change either way. */
  cancelPending(ticket: number): void {
    this.commit({ pending: this.book.pending.filter((o) => o.ticket !== ticket) });
  }

  /** `from` is the previous status as the caller names it; it goes into the journal line. */
  setExpertStatus(eaId: string, status: BotStatus, from: string): void {
    const bot = this.book.experts.find((b) => b.id === eaId);
    if (!bot) throw new Error(expertNotFound(eaId));
    const t = now();
    const changed: Bot = { ...bot, status, updatedAt: iso(t) };
    const line: BotLog = {
      id: `log-${t}`,
      eaId,
      time: iso(t),
      level: status === "running" ? "info" : "warn",
      message: `Status changed to ${status} from ${from}`,
    };
    this.commit({
      experts: this.book.experts.map((b) => (b === bot ? changed : b)),
      logs: [line, ...this.book.logs].slice(0, this.keepLogs),
    });
  }

  private dealTail(deals: readonly EngineDeal[]): EngineDeal[] {
    return deals.length > this.keepDeals ? deals.slice(deals.length - this.keepDeals) : [...deals];
  }

  private valued(positions: readonly EnginePosition[], accounts: EngineSnapshot["accounts"]) {
    return revalue(this.book.quotes, positions, accounts);
  }

  private commit(change: Partial<EngineSnapshot>): void {
    this.book = { ...this.book, ...change };
    this.onChange();
  }
}
