import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startWebhookReceiver, type WebhookReceiver } from "../../local/webhook/index";
import { WEBHOOK_PRIVATE } from "./addresses";
import { retryAfter } from "./sender";
import { newWebhookSecret, openSecret, sealSecret } from "./secrets";
import { postWebhook } from "./webhook";

let receiver: WebhookReceiver | null = null;
afterEach(async () => {
  await receiver?.stop();
  receiver = null;
});

describe("posting to a webhook", () => {
  it("signs the body so that the receiver can check it", async () => {
    receiver = await startWebhookReceiver();
    const secret = newWebhookSecret();
    receiver.useSecret(secret);
    const body = JSON.stringify({ id: 7, text: "Setup closed" });
    const result = await postWebhook(receiver.url, body, secret, 7, { allow: [receiver.origin] });
    expect(result).toEqual({ ok: true, status: 200, answer: "ok", final: false });
    expect(receiver.received()).toMatchObject([
      { body, signed: true, headers: { "x-corvane-event": "7" } },
    ]);
  });

  it("refuses a local address that is not allowed, for good", async () => {
    receiver = await startWebhookReceiver();
    const result = await postWebhook(receiver.url, "{}", "s", 1);
    expect(result).toEqual({ ok: false, status: 0, answer: expect.any(String), final: true });
    expect(result.answer).not.toBe("");
    expect((await postWebhook("https://127.0.0.1/", "{}", "s", 1)).answer).toBe(WEBHOOK_PRIVATE);
    expect(receiver.received()).toEqual([]);
  });

  it("follows no redirect and waits a few seconds at most", async () => {
    const server = createServer((req, res) => {
      if (req.url === "/moved") {
        res.writeHead(307, { location: "http://169.254.169.254/" });
        res.end();
      }
      // "/slow" never answers
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const moved = await postWebhook(`${origin}/moved`, "{}", "s", 1, { allow: [origin] });
      expect(moved).toMatchObject({
        ok: false,
        status: 307,
        answer: "Redirect to http://169.254.169.254/ not followed",
      });
      const started = Date.now();
      const slow = await postWebhook(`${origin}/slow`, "{}", "s", 1, {
        allow: [origin],
        timeoutMs: 300,
      });
      expect(slow).toMatchObject({ ok: false, status: 0, final: false });
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("the secrets and the retries", () => {
  it("opens a sealed secret under its key only", () => {
    const secret = newWebhookSecret();
    const sealed = sealSecret(secret, "k".repeat(32));
    expect(sealed).not.toContain(secret);
    expect(openSecret(sealed, "k".repeat(32))).toBe(secret);
    expect(() => openSecret(sealed, "j".repeat(32))).toThrow();
  });

  it.each<{ tries: number; wait: number | null }>([
    { tries: 1, wait: 1000 },
    { tries: 2, wait: 4000 },
    { tries: 5, wait: 256_000 },
    { tries: 6, wait: null },
  ])("waits $wait ms after try $tries", ({ tries, wait }) => {
    expect(retryAfter(tries, { retryMs: 1000, tries: 6 })).toBe(wait);
  });
});
