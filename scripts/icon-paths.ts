// Writes mobile/widgets/iconPaths.ts: the Material Design Icons path of every icon the app names,
// taken from @mdi/js, and no other, so the app carries a few kilobytes of paths instead of the
// whole icon font. Run it after naming a new icon: `npx tsx scripts/icon-paths.ts`.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import * as mdi from "@mdi/js";
import { mdiExport, usedIconNames } from "./icon-names";

export const ICON_PATHS_FILE = join(__dirname, "..", "mobile", "widgets", "iconPaths.ts");

/** The module's text for these names; a name Material Design Icons lacks is refused. */
export function iconPathsModule(names: readonly string[]): string {
  const paths = mdi as unknown as Record<string, string>;
  const unknown = names.filter((n) => typeof paths[mdiExport(n)] !== "string");
  if (unknown.length > 0) {
    throw new Error(`Material Design Icons has no icon named ${unknown.join(", ")}.`);
  }
  const { version } = require("@mdi/js/package.json") as { version: string };
  const rows = names.map(
    (n) => `  ${JSON.stringify(n)}:\n    ${JSON.stringify(paths[mdiExport(n)])},`,
  );
  return [
    `// Made by scripts/icon-paths.ts from @mdi/js ${version} (Material Design Icons, Apache 2.0):`,
    "// the path, on a 24 × 24 grid, of each icon the app names. Run the script after naming a new one.",
    "export const ICON_PATHS = {",
    ...rows,
    "} as const;",
    "",
  ].join("\n");
}

if (require.main === module) {
  const names = [...usedIconNames().keys()];
  writeFileSync(ICON_PATHS_FILE, iconPathsModule(names));
  execFileSync("npx", ["biome", "format", "--write", ICON_PATHS_FILE], { stdio: "ignore" });
  console.log(`${names.length} icons written to mobile/widgets/iconPaths.ts`);
}
