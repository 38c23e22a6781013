// Node 20 has no global WebSocket; supabase-js and the market clients need one, as on the phone.
import WebSocket from "ws";

if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
