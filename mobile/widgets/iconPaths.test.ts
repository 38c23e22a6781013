import * as mdi from "@mdi/js";
import { mdiExport, usedIconNames } from "../../scripts/icon-names";
import { ICON_PATHS } from "./iconPaths";

// The names come from the type checker over the app's code, so an icon named through a table or a
// ternary counts as much as one written in a prop.
describe("the icon paths", () => {
  const used = usedIconNames();

  it("hold every icon the app names, and no other", () => {
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter(([name]) => !(name in ICON_PATHS));
    expect(missing).toEqual([]);
    expect(Object.keys(ICON_PATHS).sort()).toEqual([...used.keys()]);
  });

  it("are Material Design Icons' own", () => {
    const paths = mdi as unknown as Record<string, string>;
    const differing = Object.entries(ICON_PATHS).filter(
      ([name, path]) => paths[mdiExport(name)] !== path,
    );
    expect(differing).toEqual([]);
  });

  it.each([
    ["chart-line", "mdiChartLine"],
    ["card-account-details-outline", "mdiCardAccountDetailsOutline"],
    ["apple-ios", "mdiAppleIos"],
    ["numeric-1-box", "mdiNumeric1Box"],
  ])("%s is exported as %s", (name, exported) => {
    expect(mdiExport(name)).toBe(exported);
  });
});
