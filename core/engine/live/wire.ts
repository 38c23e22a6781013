// The live endpoint's messages, as JSON text. A client sends its own message objects with a
// `requestId` added; the server pushes snapshots of its state and acknowledges requests by id.
import { now, uniform } from "../../rules/clock";

export interface SnapshotMessage<S = unknown> {
  kind: "snapshot";
  state: S;
}

export type AckMessage =
  | { kind: "ack"; requestId: string; ok: true }
  | { kind: "ack"; requestId: string; ok: false; error: string };

export type ServerMessage<S = unknown> = SnapshotMessage<S> | AckMessage;

/** "{ms}-{random}": the time, and up to six base-36 characters of a random fraction. */
export function newRequestId(): string {
  return `${now()}-${uniform().toString(36).slice(2, 8)}`;
}

/**
 * A server message read from its text, or null for anything else: text that is not JSON, other
 * kinds, an ack without a text id or a boolean `ok`.
 */
export function readServerMessage(text: string): ServerMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== "object") return null;
  const m = msg as Record<string, unknown>;
  if (m.kind === "snapshot") {
    return { kind: "snapshot", state: m.state === undefined ? null : m.state };
  }
  if (m.kind !== "ack" || typeof m.requestId !== "string") return null;
  if (m.ok === true) return { kind: "ack", requestId: m.requestId, ok: true };
  if (m.ok !== false) return null;
  const error = typeof m.error === "string" && m.error !== "" ? m.error : REQUEST_REFUSED;
  return { kind: "ack", requestId: m.requestId, ok: false, error };
}

/** What a refusal without a text of its own says. */
export const REQUEST_REFUSED = "Request refused";

/**
 * The subprotocol of the live endpoint. A client offers it together with its credential as a
 * second subprotocol, "key.{credential}": a browser's WebSocket can set no header, but it can
 * offer subprotocols. The server answers with this one alone, so the credential is never echoed.
 */
export const LIVE_PROTOCOL = "corvane-live";
const KEY_PREFIX = "key.";

/** The subprotocols a client offers to present its credential. */
export function liveProtocols(key: string): string[] {
  return [LIVE_PROTOCOL, `${KEY_PREFIX}${key}`];
}

/** The credential among the subprotocols a client offered, or null when it offered none. */
export function keyOffered(protocols: Iterable<string>): string | null {
  for (const p of protocols) if (p.startsWith(KEY_PREFIX)) return p.slice(KEY_PREFIX.length);
  return null;
}
