import { readFileSync } from "node:fs";
import { dirname, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { importsOf, sourceFiles } from "./testing/imports";

// The app carries the core whole, so the core may lean on nothing but the platform and the
// database client. Tests and their fixtures are exempt: they run on Node only.
const ALLOWED_PACKAGES = ["@supabase/supabase-js"];

describe("finding imports", () => {
  it.each<{ name: string; text: string; expected: string[] }>([
    { name: "a named import", text: `import { a } from "./a";`, expected: ["./a"] },
    {
      name: "a type import across lines",
      text: `import type {\n  A,\n  B,\n} from "../types";`,
      expected: ["../types"],
    },
    { name: "a re-export", text: `export * from "./rules/index";`, expected: ["./rules/index"] },
    { name: "a side-effect import", text: `import "node:crypto";`, expected: ["node:crypto"] },
    { name: "a dynamic import", text: `const m = await import("ws");`, expected: ["ws"] },
    { name: "a require", text: `const fs = require('fs');`, expected: ["fs"] },
    {
      name: "no import in an identifier",
      text: `const reimport = "x"; const fromage = 1;`,
      expected: [],
    },
  ])("$name", ({ text, expected }) => {
    expect(importsOf(text)).toEqual(expected);
  });
});

describe("the core's imports", () => {
  const root = __dirname;
  const files = sourceFiles(root);

  it.each(files.map((f) => [relative(root, f), f]))("%s uses only the platform", (_, file) => {
    const outside = importsOf(readFileSync(file, "utf8")).filter((source) => {
      if (source.startsWith(".")) {
        // A relative path may not climb out of the core into the app or the service.
        const target = resolve(dirname(file), source);
        return target !== root && !target.startsWith(root + sep);
      }
      return !ALLOWED_PACKAGES.includes(source);
    });
    expect(outside).toEqual([]);
  });
});
