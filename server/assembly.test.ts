// What the production server is made of: its entry reaches no module of the tests' plugins.
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./config.ts";

/** Every local module a file reaches through its static and dynamic imports, as paths from the repository root. */
function reached(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    const rel = relative(repoRoot, file);
    if (seen.has(rel)) return;
    seen.add(rel);
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["'](\.{1,2}\/[^"']+)["']/g)) {
      if (m[1].endsWith(".ts")) visit(resolve(dirname(file), m[1]));
    }
  };
  visit(join(repoRoot, entry));
  return seen;
}

describe("the server's assembly", () => {
  it.each(["server/start.ts", "server/app.ts"])("%s reaches no module of server/testing/", (entry) => {
    const modules = [...reached(entry)];
    expect(modules).toContain("server/http/authentication.ts");
    expect(modules.filter((m) => m.startsWith("server/testing/"))).toEqual([]);
  });

  it("the demo server for tests does reach the faults and the request record (the walk sees them)", () => {
    expect([...reached("server/testing/demoServer.ts")]).toEqual(
      expect.arrayContaining(["server/testing/faultsPlugin.ts", "server/testing/requestRecords.ts", "server/app.ts"]),
    );
  });
});
