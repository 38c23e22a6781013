import { act, fireEvent, render as baseRender, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { useState } from "react";
import { AppThemeProvider } from "../theme/AppThemeProvider";
import { Select } from "./Select";
import { filterOptions, typedEntry } from "./selectHelpers";

describe("picker helpers", () => {
  const options = ["Exness-MT5Real", "Exness-MT5Trial", "XMGlobal-MT5"];
  it.each([
    { query: "", output: options },
    { query: "  trial ", output: ["Exness-MT5Trial"] },
    { query: "mt5", output: options },
    { query: "zzz", output: [] },
  ])("filters by $query", ({ query, output }) => {
    expect(filterOptions(options, query)).toEqual(output);
  });
  it.each([
    { name: "an empty query", query: "   ", output: null },
    { name: "an option but for case and blanks", query: "  exness-mt5real ", output: null },
    { name: "a new name, trimmed", query: " My-Server ", output: "My-Server" },
  ])("typed entry for $name", ({ query, output }) => {
    expect(typedEntry(options, query)).toBe(output);
  });
});

let chosen: string[] = [];

/** Renders and lets the theme's stored mode settle. */
async function render(ui: ReactElement) {
  const view = baseRender(ui);
  await act(async () => {});
  return view;
}

function Harness({ options, allowTyped }: { options: string[]; allowTyped?: boolean }) {
  const [value, setValue] = useState("");
  return (
    <AppThemeProvider>
      <Select
        label="Server"
        icon="server"
        placeholder="Pick one"
        value={value}
        options={options}
        allowTyped={allowTyped}
        onSelect={(v) => {
          chosen.push(v);
          setValue(v);
        }}
      />
    </AppThemeProvider>
  );
}

beforeEach(() => {
  chosen = [];
});

describe("Select", () => {
  it("offers a typed entry that is not an option and takes it trimmed", async () => {
    await render(<Harness options={["Alpha-1", "Beta-2"]} allowTyped />);
    fireEvent.press(screen.getByRole("button", { name: "Server: Pick one" }));
    fireEvent.changeText(screen.getByPlaceholderText("Search or type a name"), "  gamma-3 ");
    expect(screen.queryAllByRole("radio").map((r) => r.props.accessibilityLabel)).toEqual([
      "Use “gamma-3”",
    ]);
    fireEvent.press(screen.getByRole("radio", { name: "Use “gamma-3”" }));
    expect(chosen).toEqual(["gamma-3"]);
    expect(screen.getByRole("button", { name: "Server: gamma-3" })).toBeTruthy();
  });

  it("lists the option itself, not a typed row, for a query equal but for case", async () => {
    await render(<Harness options={["Alpha-1", "Beta-2"]} allowTyped />);
    fireEvent.press(screen.getByRole("button", { name: "Server: Pick one" }));
    fireEvent.changeText(screen.getByPlaceholderText("Search or type a name"), " ALPHA-1 ");
    expect(screen.queryAllByRole("radio").map((r) => r.props.accessibilityLabel)).toEqual([
      "Alpha-1",
    ]);
  });

  it("says nothing matches, shows no search for a short list, and clears the query on close", async () => {
    const many = Array.from({ length: 9 }, (_, i) => `Opt ${i}`);
    const view = await render(<Harness options={many} />);
    fireEvent.press(screen.getByRole("button", { name: "Server: Pick one" }));
    fireEvent.changeText(screen.getByPlaceholderText("Search"), "zz");
    expect(screen.getByText("Nothing matches “zz”")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Close the list" }));
    fireEvent.press(screen.getByRole("button", { name: "Server: Pick one" }));
    expect(screen.getAllByRole("radio")).toHaveLength(9);
    view.unmount();
    await render(<Harness options={many.slice(0, 8)} />);
    fireEvent.press(screen.getByRole("button", { name: "Server: Pick one" }));
    expect(screen.queryByPlaceholderText("Search")).toBeNull();
  });

  it("marks the chosen option", async () => {
    await render(<Harness options={["Alpha-1", "Beta-2"]} />);
    fireEvent.press(screen.getByRole("button", { name: "Server: Pick one" }));
    fireEvent.press(screen.getByRole("radio", { name: "Beta-2" }));
    fireEvent.press(screen.getByRole("button", { name: "Server: Beta-2" }));
    expect(screen.getByRole("radio", { name: "Beta-2" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Alpha-1" })).not.toBeChecked();
  });
});
