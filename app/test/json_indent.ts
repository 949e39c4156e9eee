// Lays out compact JSON text the way JSON.stringify(value, null, indent) would, without reading
// the values: numbers keep their exact text (a real written as 2.0 stays 2.0). Browser-safe.

/** The compact JSON `text`, indented by `indent` spaces per level. */
export function indentJsonText(text: string, indent = 2): string {
  const pad = (depth: number): string => `\n${' '.repeat(depth * indent)}`;
  let out = '';
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      // A string, escapes included, is copied as it is.
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j;
    } else if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      if (text[i + 1] === close) {
        out += c + close;
        i++;
      } else {
        depth++;
        out += c + pad(depth);
      }
    } else if (c === '}' || c === ']') {
      depth--;
      out += pad(depth) + c;
    } else if (c === ',') {
      out += `,${pad(depth)}`;
    } else if (c === ':') {
      out += ': ';
    } else if (c !== ' ' && c !== '\n' && c !== '\t' && c !== '\r') {
      out += c;
    }
  }
  return out;
}
