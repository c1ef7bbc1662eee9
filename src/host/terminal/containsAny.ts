/** Whether `text` holds any of `chars`: a search for each (memchr on a one-byte string), not a look at every character. */
export function containsAny(text: string, chars: string): boolean {
  for (let i = 0; i < chars.length; i++) if (text.indexOf(chars[i]!) >= 0) return true;
  return false;
}
