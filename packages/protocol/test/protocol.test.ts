/*
 * Pins the wire format of the protocol helpers: cipher text, Base64, signature and envelope order.
 * Shared vectors fix exact outputs, while the other cases cover round trips and refused input.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEnvelope,
  base64ToBytes,
  bytesToBase64,
  createCipher,
  ENVELOPE_FIELDS,
  md5Hex,
  requestTime,
  signKey,
  type Envelope,
} from '../src/index.ts';
import { CIPHER_VECTORS, SIGN_VECTORS } from '../src/vectors.ts';

/**
 * Two digits make one byte, so `0aff` gives 10 and 255; an empty string throws, because `match`
 * returns null.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));

describe('cipher', () => {
  it.each(CIPHER_VECTORS)('reproduces the shared vector for $plain', (v) => {
    const c = createCipher(v.passphrase);
    // GCM is deterministic for a given key, nonce and text, so passing the nonce makes the output
    // comparable.
    expect(c.encrypt(v.plain, hex(v.nonceHex))).toBe(v.cipherText);
    expect(c.decrypt(v.cipherText)).toEqual({ ok: true, text: v.plain });
  });

  it('uses a fresh nonce per message', () => {
    const c = createCipher('zm-dev1');
    const a = c.encrypt('same');
    const b = c.encrypt('same');
    expect(a).not.toBe(b);
    expect(c.decrypt(a)).toEqual({ ok: true, text: 'same' });
  });

  // The damaged inputs prove something only if this vector was made under `zm-dev1`; a wrong key
  // would be refused anyway.
  const good = CIPHER_VECTORS[1].cipherText;
  const flipped = (() => {
    const bytes = base64ToBytes(good)!;
    // Byte 20 lies past the 12-byte nonce, so the change hits the sealed part and the tag check
    // fails.
    bytes[20] ^= 1;
    return bytesToBase64(bytes);
  })();
  // 24 Base64 characters hold at most 18 bytes, under the 28 that nonce and tag need.
  it.each([
    ['a flipped bit', flipped],
    ['a truncated message', good.slice(0, 24)],
    ['not base64', '!!!!'],
    ['bad padding', good.slice(0, -1)],
    ['empty text', ''],
    ['a number', 12 as unknown as string],
    ['null', null as unknown as string],
  ])('fails cleanly on %s', (_name, input) => {
    expect(createCipher('zm-dev1').decrypt(input)).toEqual({ ok: false });
  });

  it('fails cleanly with the wrong pass phrase', () => {
    expect(createCipher('other12').decrypt(good)).toEqual({ ok: false });
  });
});

describe('base64', () => {
  // Lengths 0 to 6 cover every remainder modulo 3, hence each padding form.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar']])('round-trips %j like the standard encoder', (s) => {
    const bytes = new TextEncoder().encode(s);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(s).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

describe('signature', () => {
  it.each(SIGN_VECTORS)('key for time $time', (v) => {
    expect(signKey(v.time, v.salt)).toBe(v.key);
  });

  it('drops milliseconds from the request time', () => {
    expect(requestTime(1767052800999)).toBe(1767052800);
    expect(signKey(requestTime(1767052800000), 'zm#1')).toBe(signKey(requestTime(1767052800999), 'zm#1'));
  });

  it('md5 matches a known digest', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    // Non-ASCII text shows that the digest is taken over UTF-8 bytes.
    expect(md5Hex('你好')).toBe('7eca689f0d3389d9dea66ae112e5cfd7');
  });
});

describe('envelope', () => {
  const env = Object.fromEntries(ENVELOPE_FIELDS.map((f) => [f, `v_${f}`])) as Envelope;

  it('appends the fields after the caller’s in order and overwrites same-named ones in place', () => {
    const out = applyEnvelope({ a: 1, lang: 'en', b: 2, platform: 'hacked' }, env);
    // Array equality checks order too: `lang` and `platform` stay second and fourth, and the other
    // twelve fields follow.
    expect(Object.keys(out)).toEqual(['a', 'lang', 'b', 'platform', ...ENVELOPE_FIELDS.filter((f) => f !== 'lang' && f !== 'platform')]);
    expect(out.lang).toBe('v_lang');
    expect(out.platform).toBe('v_platform');
  });
});
