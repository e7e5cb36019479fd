// The parts of the font tools' untyped modules that the font's test uses.
declare module 'wawoff2' {
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
  export function compress(ttf: Uint8Array): Promise<Uint8Array>;
}

declare module 'opentype.js' {
  interface Glyph {
    index: number;
    name: string | null;
    getPath(x: number, y: number, fontSize: number): { commands: unknown[] };
  }
  interface Font {
    charToGlyph(char: string): Glyph;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
