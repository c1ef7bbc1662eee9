// Streams whose state a snapshot or a catch-up must carry, for tests that cut them at every position.

/** Streams whose state a snapshot must carry, each cut at every position. */
export const tricky: Array<[string, string]> = [
  ['colours and attributes', 'plain \x1b[1;31mbold red\x1b[0m \x1b[38;2;10;200;30mrgb\x1b[48;5;200m bg \x1b[7minverse'],
  ['escape split across chunks', 'a\x1b[31mb\x1b[0mc\x1b[2Kd\x1b[10;5He\x1b[?2004hf\x1b[?2004l'],
  ['line wrap at the margin', `${'w'.repeat(80)}next\r\n${'x'.repeat(79)}yz`],
  ['wrap pending above other text', `\x1b[5;1Hbelow\x1b[1;1H\x1b[32m${'x'.repeat(79)}\x1b[1mX\x1b[0;4myz`],
  ['wrap pending in the alternate screen', `\x1b[?1049h\x1b[5;1Hbelow\x1b[1;1H\x1b[3;95m${'a'.repeat(80)}b\x1b[?1049l`],
  ['wide character at the margin', `\x1b[5;1Hbelow\x1b[1;1H${'x'.repeat(78)}\x1b[7m中\x1b[0my`],
  ['blank last cell at the margin', `\x1b[5;1Hbelow\x1b[1;1H${'x'.repeat(79)} z\x1b[2;1H${'x'.repeat(79)}\x1b[48;2;1;2;3m z`],
  ['scroll region', '\x1b[2;6r\x1b[6;1Hin region\nA\nB\nC\nD\x1b[1;1Htop\x1b[r'],
  ['origin mode in a region', '\x1b[3;8r\x1b[?6h\x1b[2;2Hrel\nmore\x1b[?6l\x1b[r'],
  ['line-drawing charset', '\x1b(0lqqqk\r\nx  x\x1b(B plain \x1b)0\x0elqk\x0f'],
  ['title and hyperlink strings', '\x1b]0;my title\x07\x1b]8;;http://x.test\x1b\\link\x1b]8;;\x1b\\ after'],
  ['alternate screen', 'main\r\n\x1b[?1049h\x1b[Halt screen\x1b[5;5Hx\x1b[?1049lback'],
  ['saved cursor', '\x1b[2;3H\x1b[1;32m\x1b7\x1b[0m\x1b[5;1Hmid\x1b8X\x1b[4;4H\x1b8Y'],
  ['saved cursor around the alternate screen', '\x1b[3;3H\x1b[35mab\x1b[?1049h\x1b[2;2H\x1b[4m\x1b7alt\x1b8A\x1b[?1049lB'],
  ['scroll region and style kept under the alternate screen', '\x1b[6;20r\x1b[3m\x1b[?1049h\x1b[mw\x1b[2;5r\x1b[?1049l\n\n\nnormal'],
  ['background-coloured erase', 'text\x1b[44m\x1b[2J\x1b[3;3Hblue\x1b[0m\x1b[5;1H\x1b[41m\x1b[K\x1b[0mafter'],
  ['background when the alternate screen opens', '\x1b[45m\x1b[?1049hx\x1b[0m\x1b[?1049ly'],
  ['scrolling up with a background', 'top\r\n\x1b[42m\x1b[3S\x1b[0mnext\x1b[48;5;100m\x1b[2T'],
  ['hidden cursor', '\x1b[?25lhidden\x1b[?25h shown \x1b[?25l'],
  ['wide characters and emoji', '中文字符\r\n😀 smile 👍🏽 ok\r\n한국어'],
  ['controls inside a sequence', 'a\x1b[3\n1mb\x1b[0m\r\x1b[\x082Kc'],
  ['C1 controls', 'a\x9b31mred\x9b0m\x9d0;t\x07b'],
  ['cancelled sequence', 'a\x1b[31\x18b\x1b]0;x\x1ac'],
  ['application modes', '\x1b[?1h\x1b=\x1b[?1000h\x1b[?1006hmode\x1b[4hins'],
];
