import { marketFeed } from "../../../core/app";
import type { QuoteOf } from "./model";

/** The feed's quote of a base symbol; in the app, where the feed is not started, its table's. */
export const feedQuote: QuoteOf = (symbol) => marketFeed.getQuote(symbol);
