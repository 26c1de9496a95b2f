import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { CONTENT_TYPES, ensureWebBuild, serveWeb } from "./web.mjs";

// Real exports: a cold one takes a while on a busy machine.
jest.setTimeout(240_000);

const bundleText = (dir: string) => {
  const js = path.join(dir, "_expo", "static", "js", "web");
  return readdirSync(js)
    .map((name) => readFileSync(path.join(js, name), "utf8"))
    .join("\n");
};

function filesOf(dir: string, prefix = ""): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(dir, `${prefix}${entry.name}/`) : [`/${prefix}${entry.name}`],
  );
}

test("a changed setting gives a new export with its value; the same settings reuse it", async () => {
  const outDir = path.join(mkdtempSync(path.join(os.tmpdir(), "kelvra-export-")), "web");
  try {
    // The bundler's cache is warm from the first export when the second one runs.
    const first = await ensureWebBuild({
      outDir,
      settings: { KELVRA_LOCAL_CLOUD: "127.0.0.1:1111" },
    });
    expect(first.built).toBe(true);
    expect(bundleText(outDir)).toMatch(/KELVRA_LOCAL_CLOUD\\?":\\?"127\.0\.0\.1:1111\\?"/);

    const second = await ensureWebBuild({
      outDir,
      settings: { KELVRA_LOCAL_CLOUD: "127.0.0.1:2222" },
    });
    expect(second.built).toBe(true);
    expect(bundleText(outDir)).toMatch(/KELVRA_LOCAL_CLOUD\\?":\\?"127\.0\.0\.1:2222\\?"/);
    expect(bundleText(outDir)).not.toContain("127.0.0.1:1111");

    const again = await ensureWebBuild({
      outDir,
      settings: { KELVRA_LOCAL_CLOUD: "127.0.0.1:2222" },
    });
    expect(again.built).toBe(false);
  } finally {
    rmSync(path.dirname(outDir), { recursive: true, force: true });
  }
});

test("npm start's export: one build for any cloud port, each port served under its own version", async () => {
  const { dir } = await ensureWebBuild();
  expect((await ensureWebBuild()).built).toBe(false);
  const servers = await Promise.all(
    // As npm start serves it with KELVRA_CLOUD_PORT=9099, then with 9260.
    ["127.0.0.1:9099", "127.0.0.1:9260"].map((localCloud) => serveWeb({ dir, localCloud })),
  );
  try {
    const bundles: string[] = [];
    for (const [index, server] of servers.entries()) {
      const src = /<script src="([^"]+)"/.exec(await (await fetch(`${server.url}/`)).text())![1]!;
      bundles.push(src);
      const text = await (await fetch(server.url + src)).text();
      // The app config travels as JSON inside a string: its quotes are escaped.
      expect(text).toContain(`KELVRA_LOCAL_CLOUD\\":\\"127.0.0.1:${["9099", "9260"][index]}\\"`);
    }
    expect(bundles[0]).not.toBe(bundles[1]);

    // Every file of the real export goes out with its own type; hashed ones are kept a year.
    for (const route of filesOf(dir)) {
      if (route.startsWith("/.kelvra")) continue;
      const response = await fetch(servers[0]!.url + route, { method: "HEAD" });
      const ext = path.extname(route).toLowerCase();
      expect([route, response.status, response.headers.get("content-type")]).toEqual([
        route,
        200,
        (CONTENT_TYPES as Record<string, string>)[ext],
      ]);
      if (route.startsWith("/_expo/static/") || route.startsWith("/assets/"))
        expect([route, response.headers.get("cache-control")]).toEqual([
          route,
          "public, max-age=31536000, immutable",
        ]);
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
});
