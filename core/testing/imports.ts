import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** The source files under a folder, leaving out tests and `testing/` folders. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "testing" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every module a source text names: static and dynamic imports, re-exports, requires. */
export function importsOf(text: string): string[] {
  const patterns = [
    /(?:^|[\s;])(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/g,
    /(?:^|[\s;])import\s*["']([^"']+)["']/g,
    /\bimport\(\s*["']([^"']+)["']\s*\)/g,
    /\brequire\(\s*["']([^"']+)["']\s*\)/g,
  ];
  return patterns.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]!));
}

/** The file a relative import names, trying the extensions and index files a bundler tries. */
export function resolveImport(from: string, source: string): string | null {
  const base = resolve(dirname(from), source);
  const tries = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  for (const path of tries) {
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Every file reachable from an entry through relative imports, and every package named on the
 * way (with the file that names it).
 */
export function importGraph(entry: string): { files: Set<string>; packages: Map<string, string> } {
  const files = new Set<string>();
  const packages = new Map<string, string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const source of importsOf(readFileSync(file, "utf8"))) {
      if (!source.startsWith(".")) {
        if (!packages.has(source)) packages.set(source, file);
        continue;
      }
      const target = resolveImport(file, source);
      if (target) visit(target);
    }
  };
  visit(entry);
  return { files, packages };
}
