/** HS256 ID tokens shaped as Firebase's, signed with the data folder's secret. */
import crypto from "node:crypto";

export const ID_TOKEN_LIFETIME_S = 3600;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  firebase: { identities: { email: string[] }; sign_in_provider: "password" };
}

export type VerifyResult =
  { ok: true; claims: IdTokenClaims } | { ok: false; reason: "invalid" | "expired" };

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString("base64url");

export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    readonly projectId: string,
    private readonly nowMs: () => number = Date.now,
  ) {}

  sign(user: { uid: string; email: string }, authTime: number): string {
    const iat = Math.floor(this.nowMs() / 1000);
    const claims: IdTokenClaims = {
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: authTime,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_S,
      email: user.email,
      email_verified: false,
      firebase: { identities: { email: [user.email] }, sign_in_provider: "password" },
    };
    const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const body = b64url(JSON.stringify(claims));
    return `${head}.${body}.${this.mac(`${head}.${body}`)}`;
  }

  verify(token: unknown): VerifyResult {
    if (typeof token !== "string" || token.length > 8192) return { ok: false, reason: "invalid" };
    const parts = token.split(".");
    if (parts.length !== 3) return { ok: false, reason: "invalid" };
    const [head, body, sig] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${head}.${body}`));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return { ok: false, reason: "invalid" };
    }
    let header: unknown;
    let claims: unknown;
    try {
      header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
      claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    } catch {
      return { ok: false, reason: "invalid" };
    }
    if ((header as { alg?: unknown })?.alg !== "HS256") return { ok: false, reason: "invalid" };
    const c = claims as Partial<IdTokenClaims> | null;
    if (!c || typeof c.sub !== "string" || typeof c.exp !== "number" || c.aud !== this.projectId) {
      return { ok: false, reason: "invalid" };
    }
    if (c.exp * 1000 <= this.nowMs()) return { ok: false, reason: "expired" };
    return { ok: true, claims: c as IdTokenClaims };
  }

  private mac(input: string): string {
    return crypto.createHmac("sha256", this.secret).update(input).digest("base64url");
  }
}
