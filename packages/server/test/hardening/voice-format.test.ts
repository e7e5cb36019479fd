import { describe, expect, it } from 'vitest';
import { MSG_BAD_FORMAT, voiceParams } from '../../src/services/voice.ts';

describe('the speech format field', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', '7'])('refuses aue=%j', (aue) => {
    expect(voiceParams({ aue })).toBe(MSG_BAD_FORMAT);
  });

  it.each([
    ['', 'mp3'],
    ['3', 'mp3'],
    ['6', 'wav'],
  ])('takes aue=%j as %s', (aue, format) => {
    expect(voiceParams({ aue })).toMatchObject({ format });
  });
});
