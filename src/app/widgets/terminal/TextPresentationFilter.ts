const EMOJI_PRESENTATION = 0xfe0f;
const TEXT_PRESENTATION = '\ufe0e';

/**
 * A symbol that takes one column asks for its colour emoji with U+FE0F (☀️); the emoji is as wide as two
 * columns and would be drawn over the next cell. The server, the host's emulator and this view all count one
 * column for it, so the view asks for its text form instead (U+FE0E, also zero columns): drawn from a font
 * whose symbols fit one cell. Symbols two columns wide keep their emoji. Chunks may split a pair.
 */
export class TextPresentationFilter {
  private lastNarrow = false;

  constructor(private readonly columnsOf: (codePoint: number) => number) {}

  /** A fresh screen: nothing came before. */
  reset(): void {
    this.lastNarrow = false;
  }

  filter(data: string): string {
    if (data.length === 0) return data;
    let out = data;
    // Only a chunk that holds a selector can change; any other is looked at for its last character alone.
    if (data.indexOf('\ufe0f') >= 0) {
      const parts: string[] = [];
      let narrow = this.lastNarrow;
      let changed = false;
      for (const char of data) {
        const codePoint = char.codePointAt(0)!;
        if (codePoint === EMOJI_PRESENTATION) {
          if (narrow) {
            parts.push(TEXT_PRESENTATION);
            changed = true;
          } else parts.push(char);
          narrow = false;
          continue;
        }
        parts.push(char);
        narrow = this.columnsOf(codePoint) === 1;
      }
      this.lastNarrow = narrow;
      if (changed) out = parts.join('');
      return out;
    }
    const last = data.codePointAt(data.length - 1)!;
    const lastChar = last >= 0xdc00 && last <= 0xdfff && data.length > 1 ? data.codePointAt(data.length - 2)! : last;
    this.lastNarrow = this.columnsOf(lastChar) === 1;
    return out;
  }
}
