import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

// The app carries the core whole, so the core may lean on nothing but the platform and the
// database client. Tests are exempt: they run on Node only.
const ALLOWED_PACKAGES = ["@supabase/supabase-js"];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "testing" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
  )) {
    found.push((m[1] ?? m[2])!);
  }
  return found;
}

describe("the core's imports", () => {
  const root = __dirname;
  const files = sourceFiles(root);

  it.each(files.map((f) => [relative(root, f), f]))("%s uses only the platform", (_, file) => {
    const outside = importsOf(readFileSync(file, "utf8")).filter(
      (spec) => !spec.startsWith(".") && !ALLOWED_PACKAGES.includes(spec),
    );
    expect(outside).toEqual([]);
  });
});
