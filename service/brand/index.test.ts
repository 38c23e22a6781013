import { describe, expect, it } from "vitest";
import { startBrandServer } from "./index";

const SECRET = "a test secret of at least thirty-two characters";

describe("startBrandServer", () => {
  // The stack hands this address to the web server, which forwards the app's requests to it.
  it.each(["127.0.0.1", "::1"])("gives an address on %s that a client can reach", async (host) => {
    const server = await startBrandServer({ tokenSecret: SECRET, host });
    try {
      const res = await fetch(`${server.url}/me/reading`, { method: "OPTIONS" });
      expect(res.status).toBe(204);
    } finally {
      await server.stop();
    }
  });
});
