import fontkit from '@pdf-lib/fontkit'

type Fontkit = typeof fontkit
type Font = ReturnType<Fontkit['create']>

interface GlyphSubset {
  glyf: Uint8Array[]
  offset: number
  _addGlyph(gid: number): number
}

/**
 * The font engine writes a small subset with 16-bit glyph offsets, which count in pairs of bytes,
 * but copies each glyph at its own length: after a glyph of odd length every later glyph is read
 * one byte off and draws nothing. Each copied glyph is padded to an even length here.
 */
function padGlyphs(subset: GlyphSubset): void {
  const addGlyph = subset._addGlyph
  if (typeof addGlyph !== 'function') return
  subset._addGlyph = function (this: GlyphSubset, gid: number): number {
    const index = addGlyph.call(this, gid)
    if (this.offset % 2 === 1) {
      const last = this.glyf[this.glyf.length - 1]
      const Bytes = last.constructor as { alloc?: (n: number) => Uint8Array } & (new (n: number) => Uint8Array)
      const padded = typeof Bytes.alloc === 'function' ? Bytes.alloc(last.length + 1) : new Bytes(last.length + 1)
      padded.set(last)
      this.glyf[this.glyf.length - 1] = padded
      this.offset += 1
    }
    return index
  }
}

/**
 * The font engine for the PDF writer, with subsets whose glyphs all draw, and text mapped to glyphs
 * by the character map alone: Chinese needs no shaping, and the hundreds of table cells of a report
 * need not each run the font's substitution and positioning tables.
 */
export const reportFontkit: Fontkit = {
  ...fontkit,
  create(data: Uint8Array, postscriptName?: string): Font {
    const font = fontkit.create(data as never, postscriptName) as Font
    const glyphsOf = font.glyphsForString.bind(font)
    font.layout = ((text: string) => ({ glyphs: glyphsOf(text) })) as unknown as Font['layout']
    const createSubset = font.createSubset.bind(font)
    font.createSubset = () => {
      const subset = createSubset()
      padGlyphs(subset as unknown as GlyphSubset)
      return subset
    }
    return font
  },
} as Fontkit
