/** Files of secrets in the data folder: created once with mode 0600, read afterwards. */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Writes `content` to `file` with mode 0600 (replacing it), and tightens the mode of an older file. */
export function writeSecretFile(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, content, { mode: 0o600, flag: "wx" });
  fs.renameSync(tmp, file);
  fs.chmodSync(file, 0o600);
}

export function readSecretFile(file: string): string | undefined {
  try {
    const content = fs.readFileSync(file, "utf8");
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return content;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

/** The signing secret of a data folder, generated at first use. */
export function signingSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, "signing-secret");
  const existing = readSecretFile(file);
  if (existing && /^[0-9a-f]{64}$/.test(existing.trim()))
    return Buffer.from(existing.trim(), "hex");
  const secret = crypto.randomBytes(32);
  writeSecretFile(file, `${secret.toString("hex")}\n`);
  return secret;
}
