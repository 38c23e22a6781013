import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join, relative } from "node:path";
import { API_PREFIX, namedByContent } from "./server";

const ROOT = join(__dirname, "..", "..");
export const WEB_BUILD_DIR = join(ROOT, "dist", "web");
const STAMP = join(WEB_BUILD_DIR, ".source-stamp");
const SOURCES = [
  "app.json",
  "package-lock.json",
  "babel.config.js",
  "metro.config.js",
  "routes",
  "mobile",
  "core",
  "assets",
];

function files(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) =>
    /\.test\.tsx?$|^testing$/.test(name) ? [] : files(join(path, name)),
  );
}

/** A digest of everything that goes into the web build, so an unchanged tree is not built again. */
function sourceStamp(): string {
  const hash = createHash("sha256").update(API_PREFIX);
  for (const file of SOURCES.flatMap((s) => files(join(ROOT, s))).sort()) {
    hash.update(relative(ROOT, file)).update(readFileSync(file));
  }
  return hash.digest("hex");
}

/** The files a build may write under names of their own: the pages, and what browsers ask by name. */
const FIXED_NAMES = /^(.*\.html|favicon\.ico|metadata\.json|\..*)$/;

/**
 * The files of a build that are neither named by their content nor allowed a fixed name: the web
 * server would have browsers revalidate each of them on every visit.
 */
export function filesNotNamedByContent(dir: string): string[] {
  return files(dir)
    .filter((f) => !FIXED_NAMES.test(basename(f)) && !namedByContent(f))
    .map((f) => relative(dir, f))
    .sort();
}

/**
 * Exports the app for the web, pointed at its server under API_PREFIX on its own origin, unless
 * the build on disk was made from the same sources.
 */
export async function ensureWebBuild(log: (line: string) => void = console.log): Promise<string> {
  const stamp = sourceStamp();
  if (existsSync(STAMP) && readFileSync(STAMP, "utf8") === stamp) return WEB_BUILD_DIR;
  log("Building the web app (a minute or two the first time)...");
  await new Promise<void>((ok, fail) => {
    const child = spawn(
      "npx",
      ["expo", "export", "--platform", "web", "--output-dir", WEB_BUILD_DIR, "--clear"],
      {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_PUBLIC_SERVER_URL: API_PREFIX },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0
        ? ok()
        : fail(new Error(`The web build failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
  const unnamed = filesNotNamedByContent(WEB_BUILD_DIR);
  if (unnamed.length > 0) {
    throw new Error(`The web build wrote files not named by their content: ${unnamed.join(", ")}`);
  }
  writeFileSync(STAMP, stamp);
  return WEB_BUILD_DIR;
}
