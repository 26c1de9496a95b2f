// Link values cross the central as base64 text of UTF-8 bytes. Written by hand so that phones
// (Hermes), browsers and Node all run the same code; the simulated sensor uses the byte layer.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const REPLACEMENT = 0xfffd;

const SEXTETS: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET[i] as string] = i;

/** The UTF-8 bytes of the text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else code = REPLACEMENT;
    } else if (code >= 0xdc00 && code <= 0xdfff) code = REPLACEMENT;

    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

/** Reads UTF-8 as a browser's TextDecoder does: each malformed sequence becomes U+FFFD. */
export function utf8Decode(bytes: ArrayLike<number>): string {
  const codes: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i++] as number;
    if (first < 0x80) {
      codes.push(first);
      continue;
    }
    let need: number;
    let code: number;
    // The second byte's range rules out overlong forms, surrogates and code points past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) [need, code] = [1, first & 0x1f];
    else if (first >= 0xe0 && first <= 0xef) {
      [need, code] = [2, first & 0x0f];
      if (first === 0xe0) low = 0xa0;
      if (first === 0xed) high = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      [need, code] = [3, first & 0x07];
      if (first === 0xf0) low = 0x90;
      if (first === 0xf4) high = 0x8f;
    } else {
      codes.push(REPLACEMENT);
      continue;
    }
    let complete = true;
    for (let seen = 0; seen < need; seen++) {
      const byte = bytes[i];
      if (byte === undefined || byte < low || byte > high) {
        complete = false;
        break;
      }
      code = (code << 6) | (byte & 0x3f);
      [low, high] = [0x80, 0xbf];
      i++;
    }
    codes.push(complete ? code : REPLACEMENT);
  }
  let text = "";
  for (let k = 0; k < codes.length; k += 4096) {
    text += String.fromCodePoint(...codes.slice(k, k + 4096));
  }
  return text;
}

export function bytesToBase64(bytes: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(triple >> 18) & 63];
    out += ALPHABET[(triple >> 12) & 63];
    out += b === undefined ? "=" : ALPHABET[(triple >> 6) & 63];
    out += c === undefined ? "=" : ALPHABET[triple & 63];
  }
  return out;
}

/** The base64 text of the message's UTF-8 bytes. */
export function encodeMessage(text: string): string {
  return bytesToBase64(utf8Encode(text));
}

export class InvalidBase64Error extends Error {
  constructor() {
    super("The value is not base64 text");
    this.name = "InvalidBase64Error";
  }
}

/** The bytes of base64 text; padding may be left out. Throws InvalidBase64Error. */
export function base64ToBytes(base64: string): Uint8Array {
  const body = base64.replace(/={1,2}$/, "");
  if (body.length % 4 === 1) throw new InvalidBase64Error();
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of body) {
    const sextet = SEXTETS[char];
    if (sextet === undefined) throw new InvalidBase64Error();
    buffer = ((buffer << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** The UTF-8 text of base64 bytes; padding may be left out. Throws InvalidBase64Error. */
export function decodeMessage(base64: string): string {
  return utf8Decode(base64ToBytes(base64));
}
