/*
 * Checks the webhook address rules at two levels: the verdict on a single IP address, and the
 * whole path from URL text through webhookUrl to vettedAddresses. A small table of names replaces
 * DNS, so the results don't depend on a network. The expected message tells which stage refused:
 * the form of the URL, the name lookup or the address found.
 */
import { describe, expect, it } from "vitest";
import {
  forbiddenAddress,
  RefusedAddress,
  type Resolver,
  vettedAddresses,
  WEBHOOK_NOT_HTTPS,
  WEBHOOK_PRIVATE,
  WEBHOOK_UNKNOWN_HOST,
  webhookUrl,
} from "./addresses";

describe("forbiddenAddress", () => {
  it.each<{ address: string; forbidden: boolean }>([
    { address: "127.0.0.1", forbidden: true },
    { address: "10.0.0.1", forbidden: true },
    { address: "172.31.255.255", forbidden: true },
    { address: "192.168.1.10", forbidden: true },
    { address: "169.254.169.254", forbidden: true },
    { address: "100.64.0.1", forbidden: true },
    { address: "0.0.0.0", forbidden: true },
    { address: "224.0.0.1", forbidden: true },
    { address: "::1", forbidden: true },
    { address: "::", forbidden: true },
    { address: "fe80::1", forbidden: true },
    { address: "fd00:ec2::254", forbidden: true },
    { address: "::ffff:127.0.0.1", forbidden: true },
    { address: "::ffff:a9fe:a9fe", forbidden: true },
    { address: "64:ff9b::10.0.0.1", forbidden: true },
    { address: "2002:7f00:1::", forbidden: true },
    { address: "not an address", forbidden: true },
    { address: "93.184.216.34", forbidden: false },
    { address: "172.32.0.1", forbidden: false },
    { address: "2606:4700:4700::1111", forbidden: false },
    { address: "::ffff:93.184.216.34", forbidden: false },
  ])("$address", ({ address, forbidden }) => {
    expect(forbiddenAddress(address)).toBe(forbidden);
  });
});

describe("the addresses of a webhook", () => {
  const names: Record<string, string[]> = {
    "hooks.example": ["93.184.216.34"],
    "inside.example": ["10.0.0.1"],
    "metadata.example": ["169.254.169.254"],
    // one public address does not make up for a private one beside it
    "mixed.example": ["93.184.216.34", "127.0.0.1"],
  };
  // A name missing from the table resolves to an empty list, which vettedAddresses reports as an
  // unknown host.
  const resolve: Resolver = async (host) =>
    (names[host] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  // Being async, this turns a synchronous throw from webhookUrl into a rejection. Both steps need
  // the same allow list, since each compares the origin for itself.
  const vet = async (text: string, allow: string[] = []) =>
    vettedAddresses(webhookUrl(text, { allow }), { resolve, allow });

  it("takes a public name and gives the addresses it resolves to", async () => {
    expect(await vet("https://hooks.example/in")).toEqual([
      { address: "93.184.216.34", family: 4 },
    ]);
  });

  it.each([
    "https://inside.example/",
    "https://metadata.example/",
    "https://mixed.example/",
    "https://127.0.0.1/",
    "https://[::1]:8443/",
  ])("refuses %s", async (url) => {
    await expect(vet(url)).rejects.toThrow(WEBHOOK_PRIVATE);
  });

  it("refuses what is not a plain https address, and a name nobody knows", async () => {
    for (const url of [
      "http://hooks.example/",
      "ftp://hooks.example/",
      "https://user:pw@hooks.example/",
      "hooks.example",
    ]) {
      // webhookUrl throws before any lookup, so it is called directly here; "hooks.example" fails
      // to parse as a URL and gets the same message as a wrong scheme.
      expect(() => webhookUrl(url)).toThrow(RefusedAddress);
      expect(() => webhookUrl(url)).toThrow(WEBHOOK_NOT_HTTPS);
    }
    await expect(vet("https://nobody.example/")).rejects.toThrow(WEBHOOK_UNKNOWN_HOST);
  });

  it("lets an allowed origin through over plain http", async () => {
    expect(await vet("http://127.0.0.1:9000/hook", ["http://127.0.0.1:9000"])).toEqual([
      { address: "127.0.0.1", family: 4 },
    ]);
    // An origin includes its port, so allowing 9000 does not cover 9001, and plain http is refused
    // before the address is judged.
    await expect(vet("http://127.0.0.1:9001/hook", ["http://127.0.0.1:9000"])).rejects.toThrow(
      WEBHOOK_NOT_HTTPS,
    );
  });
});
