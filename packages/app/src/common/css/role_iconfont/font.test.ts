/*
 * Checks that the committed font, stylesheet and name list agree. Each name is looked up in the
 * CSS for its code point, and that code point in the decompressed font for its glyph.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'opentype.js';
import { decompress } from 'wawoff2';
import names from './names.json';

const dir = new URL('./', import.meta.url);
const css = fs.readFileSync(new URL('role_iconfont.css', dir), 'utf8');

async function font() {
  const ttf = await decompress(fs.readFileSync(new URL('role_iconfont.woff2', dir)));
  return parse(new Uint8Array(ttf).buffer);
}

/** The code point the stylesheet gives a name. */
function codePointOf(name: string): number | null {
  // Matches the rule's exact spacing, so a reformatted stylesheet yields null for every name.
  const m = new RegExp(`\\.roleicon-${name}::before \\{ content: "\\\\([0-9a-f]+)"; \\}`).exec(css);
  return m ? parseInt(m[1], 16) : null;
}

describe('role icon font', () => {
  it('draws every listed name: its class names a code point whose glyph has the name and an outline', async () => {
    const f = await font();
    const missing: string[] = [];
    for (const name of names) {
      const cp = codePointOf(name);
      const glyph = cp === null ? null : f.charToGlyph(String.fromCodePoint(cp));
      // Glyph 0 is the font's fallback for characters it lacks, so an index of 0 means no glyph.
      const drawn = glyph && glyph.index !== 0 && glyph.name === name && glyph.getPath(0, 0, 24).commands.length > 0;
      if (!drawn) missing.push(name);
    }
    expect(missing).toEqual([]);
  });

  it('gives each name its own code point', () => {
    const points = names.map(codePointOf);
    expect(new Set(points).size).toBe(names.length);
  });
});
