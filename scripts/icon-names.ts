// The icon names the app uses, found by the type checker: every string that the code hands to
// something typed IconName, however it gets there (a prop, a table of icons, a ternary). A name
// the table of paths lacks is still found, so the table can be made from what the code asks for.
import { dirname, join, relative } from "node:path";
import ts from "typescript";

const ROOT = join(__dirname, "..");
const ICON_MODULE = join(ROOT, "mobile", "widgets", "Icon.tsx");
/** Where the app's code lives; the rest of the tree uses no icons. */
const APP_FOLDERS = ["mobile", "routes"];

function appProgram(): ts.Program {
  const configFile = join(ROOT, "tsconfig.json");
  const config = ts.readConfigFile(configFile, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, dirname(configFile));
  const app = parsed.fileNames.filter((f) =>
    APP_FOLDERS.some((folder) => !relative(join(ROOT, folder), f).startsWith("..")),
  );
  return ts.createProgram(app, parsed.options);
}

/** Each name with the files that use it, sorted by name. */
export function usedIconNames(): Map<string, string[]> {
  const program = appProgram();
  const checker = program.getTypeChecker();
  const iconFile = program.getSourceFile(ICON_MODULE);
  const declaration = iconFile?.statements.find(
    (s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === "IconName",
  );
  if (!declaration) throw new Error(`${relative(ROOT, ICON_MODULE)} declares no IconName.`);
  const iconName = checker.getTypeAtLocation(declaration.name);
  const members = new Set(iconName.isUnion() ? iconName.types : [iconName]);
  // The IconName type itself, or a union holding all of it (IconName | undefined).
  const wantsIconName = (type: ts.Type) =>
    type === iconName ||
    (type.isUnion() && [...members].every((m) => (type as ts.UnionType).types.includes(m)));

  const found = new Map<string, Set<string>>();
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || file.fileName.includes("node_modules")) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const expected = checker.getContextualType(node);
        if (expected && wantsIconName(expected)) {
          const files = found.get(node.text) ?? new Set();
          files.add(relative(ROOT, file.fileName));
          found.set(node.text, files);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return new Map(
    [...found.keys()].sort().map((name) => [name, [...found.get(name)!].sort()] as const),
  );
}

/** "chart-line" → "mdiChartLine", the name @mdi/js exports the icon's path under. */
export function mdiExport(name: string): string {
  return `mdi${name.replace(/(^|-)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase())}`;
}
