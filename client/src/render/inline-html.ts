// The few HTML elements models write in prose and tables: "<br>" and, in pairs, "<sup>", "<sub>", "<kbd>" and
// "<mark>", without attributes. They work on the escaped line and are set aside as finished tags; any other
// markup, and a tag written with attributes or left unclosed, stays escaped text.
import { TAG, lift } from './inline-markers';

const TAGS = /&lt;(\/?)(br|sup|sub|kbd|mark)\s*(\/?)&gt;/gi;

export function inlineHtml(s: string, tags: string[]): string {
  const found: Array<{ at: number; length: number; name: string; closing: boolean; html: string }> = [];
  const stack: number[] = [];
  TAGS.lastIndex = 0;
  for (let m = TAGS.exec(s); m; m = TAGS.exec(s)) {
    const name = (m[2] as string).toLowerCase();
    const closing = m[1] === '/';
    if (name === 'br') {
      if (!closing) found.push({ at: m.index, length: m[0].length, name, closing, html: '<br>' });
      continue;
    }
    if (m[3]) continue;
    if (!closing) {
      stack.push(found.length);
      found.push({ at: m.index, length: m[0].length, name, closing, html: '' });
      continue;
    }
    // A closer pairs with the nearest open tag of its name; open tags of other names inside the pair stay text.
    let k = stack.length - 1;
    while (k >= 0 && (found[stack[k] as number] as { name: string }).name !== name) k--;
    if (k < 0) continue;
    const opener = found[stack[k] as number] as { html: string };
    opener.html = `<${name}>`;
    found.push({ at: m.index, length: m[0].length, name, closing, html: `</${name}>` });
    stack.length = k;
  }
  let out = '';
  let last = 0;
  for (const f of found) {
    if (!f.html) continue;
    out += s.slice(last, f.at) + lift(TAG, tags, f.html);
    last = f.at + f.length;
  }
  return last === 0 ? s : out + s.slice(last);
}
