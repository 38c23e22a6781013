/*
 * Checks filesNotNamedByContent against throwaway folders whose files all hold a single "x", since
 * the check reads names and not contents. Each test lays out its own tree through build(), and one
 * afterAll removes the parent folder with every tree in it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { filesNotNamedByContent } from "./build";

/**
 * Has to stay 32 hex digits long, the length namedByContent looks for.
 */
const HASH = "0a714ee925c2767f1b002263c6eeae88";
const dir = mkdtempSync(join(tmpdir(), "web-build-"));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function build(names: string[]): string {
  const root = mkdtempSync(join(dir, "build-"));
  for (const name of names) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), "x");
  }
  return root;
}

describe("a web build's file names", () => {
  it("pass when every file but the pages, the favicon and the metadata is named by content", () => {
    const root = build([
      "index.html",
      "bot/index.html",
      "favicon.ico",
      "metadata.json",
      ".source-stamp",
      `_expo/static/js/web/entry-${HASH}.js`,
      `assets/assets/images/logo.${HASH}.png`,
      `assets/node_modules/expo-router/assets/clear-icon.${HASH}@2x.png`,
    ]);
    expect(filesNotNamedByContent(root)).toEqual([]);
  });

  it("name each file a browser would have to ask about again on every visit", () => {
    const root = build([
      "index.html",
      `_expo/static/js/web/entry-${HASH}.js`,
      "_expo/static/js/web/chunk.js",
      "assets/fonts/Icons.ttf",
      "manifest.json",
    ]);
    // The hashed entry and index.html are left out. Paths come back relative to root and sorted,
    // so this list must stay in sorted order.
    expect(filesNotNamedByContent(root)).toEqual([
      "_expo/static/js/web/chunk.js",
      "assets/fonts/Icons.ttf",
      "manifest.json",
    ]);
  });
});
