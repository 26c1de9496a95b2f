import { decodeMessage, encodeMessage, InvalidBase64Error } from "./codec";

// Node's Buffer and TextDecoder are the reference here only; the codec itself uses neither.
const nodeBase64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const nodeText = (bytes: number[]) => new TextDecoder().decode(new Uint8Array(bytes));
const base64Of = (bytes: number[]) => Buffer.from(bytes).toString("base64");

describe("encodeMessage and decodeMessage", () => {
  test.each([
    ["empty", ""],
    ["one byte of padding", "ab"],
    ["two bytes of padding", "a"],
    ["no padding", "abc"],
    ["the scan request", "SCANNN"],
    ["a credentials message", "Credentials/Living room/a@example.com/p/a:ss w0rd"],
    ["Latin-1 letters", "Café Übersee ñ"],
    ["three-byte characters", "Wi‑Fi … ’ • 温度"],
    ["four-byte characters", "Heizung 🎉🔥"],
    ["a JSON network list", '[{"ssid":"Maison ☕"},{"ssid":"x"}]'],
  ])("%s: UTF-8 then base64, and back", (_case, text) => {
    const encoded = encodeMessage(text);
    expect(encoded).toBe(nodeBase64(text));
    expect(decodeMessage(encoded)).toBe(text);
  });

  test("a lone surrogate is sent as U+FFFD, as a UTF-8 encoder does", () => {
    expect(encodeMessage("a\ud800b")).toBe(nodeBase64("a\ufffdb"));
    expect(encodeMessage("\udc00")).toBe(nodeBase64("\ufffd"));
  });

  test("values without padding decode", () => {
    expect(decodeMessage("YWI")).toBe("ab");
    expect(decodeMessage("YQ")).toBe("a");
  });

  test.each([
    ["a stray continuation byte", [0x61, 0x80, 0x62]],
    ["a cut-off sequence at the end", [0x61, 0xe2, 0x82]],
    ["a cut-off sequence before ASCII", [0xe2, 0x82, 0x41]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a byte that never starts a sequence", [0xff, 0x41]],
  ])("malformed UTF-8 (%s) reads as a TextDecoder reads it", (_case, bytes) => {
    expect(decodeMessage(base64Of(bytes))).toBe(nodeText(bytes));
  });

  test.each([["not base64!"], ["YW=I"], ["Y"], ["YWJj\n"]])("%j is refused", (value) => {
    expect(() => decodeMessage(value)).toThrow(InvalidBase64Error);
  });
});
