import { afterEach, describe, expect, it, vi } from "vitest";
import { tokenKit } from "./tokens";

const SECRET = "a test secret of at least thirty-two characters";
const CLAIMS = { accountId: "acc-a", version: 3 };

describe("tokenKit", () => {
  afterEach(() => vi.useRealTimers());

  it("gives the claims of a genuine token each time it is shown", async () => {
    const kit = tokenKit(SECRET);
    const token = await kit.sign(CLAIMS);
    expect(await kit.verify(token)).toEqual(CLAIMS);
    expect(await kit.verify(token)).toEqual(CLAIMS);
  });

  it("refuses a token once it has expired, though it passed before", async () => {
    vi.useFakeTimers({ now: Date.parse("2026-12-01T00:00:00Z") });
    const kit = tokenKit(SECRET, 60);
    const token = await kit.sign(CLAIMS);
    expect(await kit.verify(token)).toEqual(CLAIMS);
    vi.setSystemTime(Date.parse("2026-12-01T00:01:00Z"));
    expect(await kit.verify(token)).toBeNull();
    expect(await kit.verify(token)).toBeNull();
  });

  it("refuses a token whose signature was changed, while the genuine one is known", async () => {
    const kit = tokenKit(SECRET);
    const token = await kit.sign(CLAIMS);
    await kit.verify(token);
    const [header, payload, signature] = token.split(".");
    const flipped = `${signature![0] === "A" ? "B" : "A"}${signature!.slice(1)}`;
    expect(await kit.verify(`${header}.${payload}.${flipped}`)).toBeNull();
    expect(await tokenKit("another secret that is also long enough!!").verify(token)).toBeNull();
  });
});
