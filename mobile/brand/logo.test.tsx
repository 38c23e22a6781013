import { act, render, screen } from "@testing-library/react-native";
import { Image } from "react-native";
import { setStorage } from "../platform/storage";
import {
  type FakeBrandServer,
  installFakeBrandServer,
  uninstallFakeBrandServer,
} from "../testing/fakeBrandServer";
import { type MemoryStorage, memoryStorage } from "../testing/memoryStorage";
import {
  appLogoRecord,
  LOGO_FILE,
  loadLogoCache,
  refreshAppLogo,
  resetAppLogo,
  useAppLogo,
} from "./logo";

let fake: FakeBrandServer;
let store: MemoryStorage;

function start(file?: string) {
  store = memoryStorage({}, file === undefined ? {} : { [LOGO_FILE]: file });
  setStorage(store);
  fake = installFakeBrandServer();
}

afterEach(() => {
  resetAppLogo();
  setStorage();
  uninstallFakeBrandServer();
});

function LogoProbe() {
  const source = useAppLogo();
  if (source === null) return null;
  return <Image accessibilityLabel="Logo" source={source} />;
}

const shownSource = () => screen.getByLabelText("Logo").props.source;
const builtIn = require("../../assets/images/logo.png");

describe("start-up read", () => {
  type Case = { name: string; file: string | undefined; record: ReturnType<typeof appLogoRecord> };
  const cases: Case[] = [
    { name: "no file", file: undefined, record: { login: "", stamp: "", logo: null } },
    {
      name: "a whole record",
      file: '{"login":"1112233","stamp":"v2","logo":"https://cdn.example.test/a.png"}',
      record: { login: "1112233", stamp: "v2", logo: "https://cdn.example.test/a.png" },
    },
    {
      name: "a logo that is not a text keeps login and stamp",
      file: '{"login":"1112233","stamp":"v2","logo":42}',
      record: { login: "1112233", stamp: "v2", logo: null },
    },
    {
      name: "a login that is not a text",
      file: '{"login":1112233,"stamp":"v2","logo":"x"}',
      record: { login: "", stamp: "", logo: null },
    },
    { name: "damaged JSON", file: '{"login":"11', record: { login: "", stamp: "", logo: null } },
    { name: "JSON null", file: "null", record: { login: "", stamp: "", logo: null } },
  ];
  it.each(cases)("$name", async ({ file, record }) => {
    start(file);
    await loadLogoCache();
    expect(appLogoRecord()).toEqual(record);
  });

  it("shows nothing until the file is read, then the cached address or the built-in image", async () => {
    start('{"login":"1","stamp":"v","logo":"https://cdn.example.test/a.png"}');
    render(<LogoProbe />);
    expect(screen.queryByLabelText("Logo")).toBeNull();
    await act(async () => {});
    expect(shownSource()).toEqual({ uri: "https://cdn.example.test/a.png" });

    resetAppLogo();
    start('{"login":"1","stamp":"v","logo":7}');
    await act(async () => {
      await loadLogoCache();
    });
    expect(shownSource()).toBe(builtIn);
  });

  it("a failed read gives the built-in logo", async () => {
    start('{"login":"1","stamp":"v","logo":"https://cdn.example.test/a.png"}');
    store.failing.add("readDocument");
    await loadLogoCache();
    expect(appLogoRecord()).toEqual({ login: "", stamp: "", logo: null });
  });
});

describe("refreshAppLogo", () => {
  it("fetches the logo for a new stamp, publishes it and writes the file", async () => {
    start();
    fake.on("GET /public/brand", () => ({ json: { appName: "Zeta", logoStamp: "v3" } }));
    fake.on("GET /public/logo", () => ({ json: { logo: "data:image/png;base64,AAA" } }));
    render(<LogoProbe />);
    await act(() => refreshAppLogo(1112233));
    expect(shownSource()).toEqual({ uri: "data:image/png;base64,AAA" });
    expect(store.documents.get(LOGO_FILE)).toBe(
      '{"login":"1112233","stamp":"v3","logo":"data:image/png;base64,AAA"}',
    );
    expect(fake.calls("GET /public/logo")[0].query).toEqual({ login: "1112233" });
  });

  it("does not download or write for the same login and stamp", async () => {
    start('{"login":"1112233","stamp":"v3","logo":"https://cdn.example.test/a.png"}');
    fake.on("GET /public/brand", () => ({ json: { appName: "Zeta", logoStamp: "v3" } }));
    await refreshAppLogo(1112233);
    await refreshAppLogo("1112233", "v3");
    expect(fake.calls("GET /public/logo")).toHaveLength(0);
    expect(store.calls.filter((c) => c.startsWith("writeDocument"))).toHaveLength(0);
  });

  it("an empty stamp brings the built-in logo back without a download", async () => {
    start('{"login":"1112233","stamp":"v3","logo":"https://cdn.example.test/a.png"}');
    render(<LogoProbe />);
    await act(() => refreshAppLogo(1112233, ""));
    expect(shownSource()).toBe(builtIn);
    expect(appLogoRecord()).toEqual({ login: "1112233", stamp: "", logo: null });
    expect(fake.calls("GET /public/logo")).toHaveLength(0);
  });

  it("a refresh overtaken by one for another account publishes nothing", async () => {
    start();
    let releaseA: () => void = () => {};
    fake.on("GET /public/logo", (r) =>
      r.query.login === "11111"
        ? new Promise((resolve) => {
            releaseA = () => resolve({ json: { logo: "https://cdn.example.test/a.png" } });
          })
        : { json: { logo: "https://cdn.example.test/b.png" } },
    );
    const a = refreshAppLogo("11111", "sa");
    await new Promise((r) => setTimeout(r, 0));
    const b = refreshAppLogo("22222", "sb");
    await b;
    releaseA();
    await a;
    expect(appLogoRecord()).toEqual({
      login: "22222",
      stamp: "sb",
      logo: "https://cdn.example.test/b.png",
    });
    expect(store.documents.get(LOGO_FILE)).toContain("22222");
  });

  it("a failed write keeps the new record in memory; a failed lookup changes nothing", async () => {
    start();
    store.failing.add("writeDocument");
    fake.on("GET /public/logo", () => ({ json: { logo: "https://cdn.example.test/a.png" } }));
    await refreshAppLogo("1", "v1");
    expect(appLogoRecord()?.logo).toBe("https://cdn.example.test/a.png");
    fake.on("GET /public/brand", () => ({ status: 500, json: {} }));
    await expect(refreshAppLogo("2")).rejects.toThrow("The server answered 500.");
    expect(appLogoRecord()?.login).toBe("1");
  });
});
