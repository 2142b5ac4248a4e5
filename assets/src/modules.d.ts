// The small parts of the font tools that the asset scripts use.
declare module 'opentype.js' {
  interface Path {
    toPathData(options: { decimalPlaces?: number; flipY?: boolean }): string;
  }
  interface Glyph {
    /**
     * 0 is the font's missing glyph; outlineOf throws on it instead of drawing a placeholder.
     */
    index: number;
    advanceWidth?: number;
    /**
     * y is the baseline; a fontSize equal to unitsPerEm scales by 1, so coordinates stay in font
     * units.
     */
    getPath(x: number, y: number, fontSize: number): Path;
    /** The outline in font units. */
    path: Path;
  }
  interface Font {
    unitsPerEm: number;
    tables: {
      /**
       * Bit 7 of fsSelection decides whether outlineOf takes the line's height from the sTypo
       * values or from hhea.
       */
      os2: { fsSelection: number; sTypoAscender: number; sTypoDescender: number; sTypoLineGap: number };
      hhea: { ascender: number; descender: number; lineGap: number };
    };
    charToGlyph(char: string): Glyph;
    glyphs: { get(index: number): Glyph };
  }
  // Takes an ArrayBuffer, so callers holding a Buffer first copy out just its own range.
  export function parse(buffer: ArrayBuffer): Font;
  export type { Font, Glyph, Path };
}

declare module 'subset-font' {
  function subsetFont(
    font: Buffer,
    text: string,
    options?: {
      targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
      keepFeatures?: string[];
      noHinting?: boolean;
      dropTables?: string[];
    },
  ): Promise<Buffer>;
  export default subsetFont;
}

declare module 'fontverter' {
  export function convert(font: Buffer, format: 'sfnt' | 'truetype' | 'woff' | 'woff2'): Promise<Buffer>;
}
