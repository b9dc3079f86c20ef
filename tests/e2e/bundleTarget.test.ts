// The built bundle must run on the declared TV browser (Chromium 90). Its syntax must parse as
// ES2022 without the parts Chromium 90 lacks: class static blocks (94) and `#x in obj` (91).
// It reads the first of the browser flows' builds, made by their global setup.

import { readdirSync, readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { parse, type Node } from "acorn";
import { expect, inject, it } from "vitest";

const assets = join(inject("e2eBuilds").builds[0]!.dir, "assets");

/** Names the first construct Chromium 90 cannot run, or null. */
function unsupported(node: Node): string | null {
  const n = node as Node & Record<string, unknown>;
  if (n.type === "StaticBlock") return "a class static block";
  if (n.type === "BinaryExpression" && (n.left as Node).type === "PrivateIdentifier")
    return "a private-name `in` test";
  for (const value of Object.values(n)) {
    const children = Array.isArray(value) ? value : [value];
    for (const child of children) {
      if (child && typeof child === "object" && typeof (child as Node).type === "string") {
        const found = unsupported(child as Node);
        if (found) return found;
      }
    }
  }
  return null;
}

it("every script of the build runs on Chromium 90", () => {
  expect(existsSync(assets), "the e2e global setup builds the app").toBe(true);
  const scripts = readdirSync(assets).filter((f) => f.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(0);
  for (const file of scripts) {
    const ast = parse(readFileSync(join(assets, file), "utf8"), {
      ecmaVersion: 2022,
      sourceType: "module",
    });
    expect(unsupported(ast), file).toBeNull();
  }
});

it("the check catches what Chromium 90 lacks", () => {
  const check = (code: string) =>
    unsupported(parse(code, { ecmaVersion: 2022, sourceType: "module" }));
  expect(check("class A { static { } }")).toBe("a class static block");
  expect(check("class A { #x; t(o) { return #x in o; } }")).toBe("a private-name `in` test");
  expect(check("class A { #x = 1; static y = 2; }")).toBeNull();
});
