// After `tsc`: the compiled functions name the shared modules by their alias (`@contracts/…`),
// which only TypeScript resolves. This turns each such require into a relative one to the
// compiled copy inside lib/, so the folder that `firebase deploy` uploads runs on its own.
// Usage: node scripts/linkContracts.mjs [libDir]  (default: lib next to this folder)
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const lib = path.resolve(process.argv[2] ?? path.join(here, "..", "lib"));
const contracts = path.join(lib, "contracts");
const ALIAS = /require\("@contracts\/([^"]+)"\)/g;

/** Every .js file under dir. */
function jsFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith(".js") ? [full] : [];
  });
}

let linked = 0;
for (const file of jsFiles(lib)) {
  const text = readFileSync(file, "utf8");
  const out = text.replace(ALIAS, (_, module) => {
    linked++;
    let relative = path.relative(path.dirname(file), path.join(contracts, module));
    if (!relative.startsWith(".")) relative = `./${relative}`;
    return `require(${JSON.stringify(relative.split(path.sep).join("/"))})`;
  });
  if (out !== text) writeFileSync(file, out);
}
console.log(`linkContracts: ${linked} imports of contracts/ made relative in ${lib}`);
