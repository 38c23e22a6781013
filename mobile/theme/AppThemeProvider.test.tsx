import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { setStorage } from "../platform/storage";
import { memoryStorage } from "../testing/memoryStorage";
import { ThemeSwitch } from "../widgets/ThemeSwitch";
import { AppThemeProvider, useAppTheme } from "./AppThemeProvider";
import { PALETTES } from "./palettes";
import { loadMode, loadName, MODE_KEY, NAME_KEY, saveName } from "./settings";

afterEach(() => setStorage());

function ModeText() {
  const { mode, c } = useAppTheme();
  return <Text>{`${mode} ${c.bg}`}</Text>;
}

function app() {
  return (
    <AppThemeProvider>
      <ModeText />
      <ThemeSwitch />
    </AppThemeProvider>
  );
}

describe("stored settings", () => {
  it.each([
    { stored: "white", mode: "white" },
    { stored: "black", mode: "black" },
    { stored: "White", mode: "black" },
    { stored: "dark", mode: "black" },
  ])("a stored mode $stored reads as $mode", async ({ stored, mode }) => {
    setStorage(memoryStorage({ [MODE_KEY]: stored }));
    await expect(loadMode()).resolves.toBe(mode);
  });

  it("failed reads give the defaults and failed writes are swallowed", async () => {
    const s = memoryStorage({ [MODE_KEY]: "white", [NAME_KEY]: "Brand" });
    s.failing.add("getItem").add("setItem");
    setStorage(s);
    await expect(loadMode()).resolves.toBe("black");
    await expect(loadName()).resolves.toBe("");
    await expect(saveName("Other")).resolves.toBeUndefined();
  });

  it("the brand name reads back as stored, and as empty when none is", async () => {
    const s = memoryStorage();
    setStorage(s);
    await expect(loadName()).resolves.toBe("");
    await saveName("Zeta Markets");
    await expect(loadName()).resolves.toBe("Zeta Markets");
  });
});

describe("AppThemeProvider", () => {
  it("starts black, takes the stored mode, and stores nothing before the read", async () => {
    const s = memoryStorage({ [MODE_KEY]: "white" });
    setStorage(s);
    render(app());
    expect(screen.getByText(`black ${PALETTES.black.bg}`)).toBeTruthy();
    expect(s.calls).toEqual([`getItem ${MODE_KEY}`]);
    await act(async () => {});
    expect(screen.getByText(`white ${PALETTES.white.bg}`)).toBeTruthy();
    expect(screen.getByRole("switch", { name: "White theme" })).toBeChecked();
  });

  it("stores the loaded mode once and every change after it", async () => {
    const s = memoryStorage();
    setStorage(s);
    render(app());
    await act(async () => {});
    expect(s.items.get(MODE_KEY)).toBe("black");
    fireEvent.press(screen.getByRole("switch", { name: "White theme" }));
    await act(async () => {});
    expect(screen.getByText(`white ${PALETTES.white.bg}`)).toBeTruthy();
    expect(s.items.get(MODE_KEY)).toBe("white");
    fireEvent.press(screen.getByRole("switch", { name: "White theme" }));
    await act(async () => {});
    expect(s.items.get(MODE_KEY)).toBe("black");
    expect(s.calls.filter((c) => c.startsWith("setItem"))).toHaveLength(3);
  });

  it("refuses to be read outside the provider", () => {
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<ModeText />)).toThrow(
      "useAppTheme must be used inside <AppThemeProvider>",
    );
  });
});
