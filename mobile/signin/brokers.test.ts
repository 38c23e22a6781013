import { BROKERS, mergeNames, PLATFORMS, SERVERS, serversFor } from "./brokers";

describe("catalogue", () => {
  it("holds 88 brokers, 25 platforms and 31 server lists of the stated sizes", () => {
    expect(BROKERS).toHaveLength(88);
    expect(new Set(BROKERS.map((b) => b.toLowerCase())).size).toBe(88);
    expect(PLATFORMS).toHaveLength(25);
    expect(PLATFORMS[24]).toBe("Broker\u2019s own app");
    expect(SERVERS).toHaveLength(31);
    const size = (broker: string) => SERVERS.find((e) => e.broker === broker)?.servers.length;
    expect([size("FBS Markets Inc."), size("Exness"), size("Vantage"), size("XM")]).toEqual([
      14, 30, 6, 10,
    ]);
  });

  it("writes the numbered server names as the brokers do", () => {
    const of = (broker: string) => SERVERS.find((e) => e.broker === broker)?.servers ?? [];
    expect(of("FBS Markets Inc.").slice(0, 3)).toEqual(["FBS-Real", "FBS-Demo", "FBS-Real-1"]);
    expect(of("Exness").slice(13, 17)).toEqual([
      "Exness-MT5Real14",
      "Exness-MT5Real15",
      "Exness-MT5Trial",
      "Exness-MT5Trial2",
    ]);
    expect(of("Vantage")).toContain("VantageInternational-Live 5");
    expect(of("XM").at(-2)).toBe("XMGlobal-MT5 9");
  });
});

describe("mergeNames", () => {
  type Case = { name: string; lists: string[][]; output: string[] };
  const cases: Case[] = [
    {
      name: "the last spelling of a name wins, trimmed",
      lists: [["Exness", "XM"], ["  EXNESS "]],
      output: ["EXNESS", "XM"],
    },
    { name: "empty names are dropped", lists: [["", "  ", "Axi"]], output: ["Axi"] },
    {
      name: "sorted ignoring case and accents",
      lists: [["zeta", "Émile", "alpha", "Beta"]],
      output: ["alpha", "Beta", "Émile", "zeta"],
    },
    {
      // "Eté" and "Ete" compare equal but have different keys: they keep their first order.
      name: "names that compare equal keep the order their keys came in",
      lists: [["Eté", "Ete"], ["ETE"]],
      output: ["Eté", "ETE"],
    },
  ];
  it.each(cases)("$name", ({ lists, output }) => {
    expect(mergeNames(...lists)).toEqual(output);
  });

  it("leaves the catalogue itself unchanged", () => {
    const copy = [...BROKERS];
    mergeNames(BROKERS, ["New Broker"]);
    expect(BROKERS).toEqual(copy);
  });
});

describe("serversFor", () => {
  const choices = [
    { broker: "Exness", server: "Exness-Custom" },
    { broker: "FBS", server: "FBS-Extra" },
    { broker: "fbs markets", server: "FBS-Real" },
    { broker: "XM", server: "XM-Brand" },
  ];

  it("gives the broker's own choices first, then its catalogue list without repeats", () => {
    const exness = serversFor(" exness ", choices);
    expect(exness[0]).toBe("Exness-Custom");
    expect(exness).toHaveLength(31);
  });

  it("puts every FBS spelling under the FBS entry, with the choices of every FBS broker", () => {
    const fbs = serversFor("FBS Global", choices);
    expect(fbs.slice(0, 3)).toEqual(["FBS-Extra", "FBS-Real", "FBS-Demo"]);
    // FBS-Real came from the choices already, so the list has one name more than the catalogue's.
    expect(fbs).toHaveLength(15);
  });

  it("offers all known servers, choices first, for a broker outside the catalogue or none", () => {
    const all = serversFor("XTB", choices);
    expect(all.slice(0, 4)).toEqual(["Exness-Custom", "FBS-Extra", "FBS-Real", "XM-Brand"]);
    expect(all[4]).toBe("FBS-Demo");
    const catalogueSize = SERVERS.reduce((n, e) => n + e.servers.length, 0);
    // FBS-Real is in both.
    expect(all).toHaveLength(catalogueSize + 3);
    expect(serversFor("", [])).toHaveLength(catalogueSize);
  });
});
