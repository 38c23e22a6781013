import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { importGraph, importsOf, resolveImport } from "./testing/imports";

const CORE = __dirname;
const ROOT = resolve(CORE, "..");

// The parts of the core that run only on the service's side. The app's bundle carries whatever its
// entry reaches, so none of them may be reached from it.
const SERVICE_SIDE = ["data/client.ts", "data/db.ts", "data/history.ts", "engine", "backoffice"];

const inside = (file: string, part: string) => {
  const target = join(CORE, part);
  return file === target || file.startsWith(target + sep);
};

describe("the app's entry into the core", () => {
  const { files, packages } = importGraph(join(CORE, "app.ts"));

  it("reaches no package at all", () => {
    expect([...packages.keys()]).toEqual([]);
  });

  it.each(SERVICE_SIDE)("does not reach %s", (part) => {
    const reached = [...files].filter((f) => inside(f, part)).map((f) => relative(CORE, f));
    expect(reached).toEqual([]);
  });

  it("still reaches the synchroniser the app runs", () => {
    expect(files.has(join(CORE, "data", "dealSync.ts"))).toBe(true);
  });
});

/** Every .ts and .tsx file under a folder, tests included: they may not reach around it either. */
function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return allFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("the app's files", () => {
  const appFiles = ["mobile", "routes"].flatMap((d) => allFiles(join(ROOT, d)));

  it.each(appFiles.map((f) => [relative(ROOT, f), f]))(
    "%s reaches the core only through its app entry",
    (_, file) => {
      const intoCore = importsOf(readFileSync(file, "utf8"))
        .filter((source) => source.startsWith("."))
        .map((source) => resolveImport(file, source) ?? resolve(file, "..", source))
        .filter((target) => target.startsWith(CORE + sep))
        .map((target) => relative(ROOT, target));
      expect(intoCore.filter((target) => target !== join("core", "app.ts"))).toEqual([]);
    },
  );
});
