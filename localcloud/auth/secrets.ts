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

export const ADMIN_SECRET_FILE = "admin-secret";

/**
 * The admin secret of a data folder, generated at first use: what tools on this machine show to
 * read the meter. Kept apart from the signing secret, so that showing it cannot forge tokens.
 */
export function adminSecret(dataDir: string): string {
  const file = path.join(dataDir, ADMIN_SECRET_FILE);
  const existing = readSecretFile(file)?.trim();
  if (existing && /^[0-9a-f]{64}$/.test(existing)) return existing;
  const secret = crypto.randomBytes(32).toString("hex");
  writeSecretFile(file, `${secret}\n`);
  return secret;
}
