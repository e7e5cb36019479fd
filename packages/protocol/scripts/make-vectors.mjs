// Regenerates src/vectors.ts with node:crypto, independently of the noble code under test.
import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Computes expected ciphertexts and signatures from fixed inputs and writes them over the two
 * array literals in vectors.ts. The nonces are constants, so a rerun gives the same output.
 */
const cases = [
  { passphrase: 'zm-dev1', nonceHex: '000102030405060708090a0b', plain: '{"id":7}' },
  { passphrase: 'zm-dev1', nonceHex: 'ffeeddccbbaa998877665544', plain: '{"mobile":"13800138000","code":"1234","lang":"zh-cn","system_type":"android"}' },
  { passphrase: 'Ab#9xYz', nonceHex: '0a0a0a0a0a0a0a0a0a0a0a0a', plain: '你好，Zelmora！这是一段中文。' },
  { passphrase: 'zm-dev1', nonceHex: '112233445566778899aabbcc', plain: '' },
];
const cipher = cases.map((c) => {
  // SHA-256 yields the 32 bytes that AES-256 needs, whatever the passphrase's length.
  const key = createHash('sha256').update('zelmora-aes-v1:' + c.passphrase, 'utf8').digest();
  const nonce = Buffer.from(c.nonceHex, 'hex');
  const aes = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([aes.update(c.plain, 'utf8'), aes.final()]);
  // Layout: 12-byte nonce, ciphertext, 16-byte tag. The empty plaintext gives 28 bytes, or 40
  // Base64 characters.
  return { ...c, cipherText: Buffer.concat([nonce, body, aes.getAuthTag()]).toString('base64') };
});
const sign = [
  { time: 1767052800, salt: 'zm#1' },
  { time: 0, salt: 'zm#1' },
  { time: 1700000000, salt: 'Q9x!' },
].map((s) => ({ ...s, key: createHash('md5').update(String(s.time) + s.salt).digest('hex') }));

const file = new URL('../src/vectors.ts', import.meta.url);
let text = readFileSync(file, 'utf8');
// The lazy match ends at the first semicolon before a newline, so both declarations must already
// exist in that form.
text = text.replace(/CIPHER_VECTORS: CipherVector\[\] = [\s\S]*?;\n/, `CIPHER_VECTORS: CipherVector[] = ${JSON.stringify(cipher, null, 2)};\n`);
text = text.replace(/SIGN_VECTORS: SignVector\[\] = [\s\S]*?;\n/, `SIGN_VECTORS: SignVector[] = ${JSON.stringify(sign, null, 2)};\n`);
writeFileSync(file, text);
