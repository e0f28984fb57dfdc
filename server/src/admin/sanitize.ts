/**
 * A strict allow-list HTML sanitiser for the platform documents, which the
 * app shows as rich text. The input is read into tags and text and written
 * out anew, so nothing passes through as it came:
 *
 * - only the tags of ALLOWED survive, with only their listed attributes;
 *   every other tag is dropped and its text kept, except for the tags of
 *   DROPPED_WITH_CONTENT (scripts, styles, frames, forms, embedded
 *   documents), which go with everything inside them (an empty one, such
 *   as `<meta>`, goes alone);
 * - links keep http, https, mailto and tel addresses (and relative ones),
 *   images http and https (and relative ones); the scheme is judged after
 *   character references are decoded and control characters removed, the
 *   way a browser reads it, and the decoded value is what is written out;
 * - comments, doctypes and processing instructions are dropped;
 * - attribute values are always quoted and escaped; text is escaped, so
 *   the output never holds a `<` that the input did not have as a tag;
 * - open tags are closed, stray end tags dropped.
 */

type AttributeKind = 'text' | 'href' | 'src' | 'size';

const ALLOWED: Record<string, Record<string, AttributeKind>> = {
  p: {}, br: {}, hr: {}, div: {}, span: {},
  h1: {}, h2: {}, h3: {}, h4: {}, h5: {}, h6: {},
  strong: {}, b: {}, em: {}, i: {}, u: {}, s: {}, del: {}, sub: {}, sup: {}, small: {},
  ul: {}, ol: {}, li: {}, blockquote: {}, pre: {}, code: {},
  table: {}, thead: {}, tbody: {}, tfoot: {}, tr: {}, th: { colspan: 'size', rowspan: 'size' }, td: { colspan: 'size', rowspan: 'size' },
  a: { href: 'href', title: 'text' },
  img: { src: 'src', alt: 'text', title: 'text', width: 'size', height: 'size' },
};

const VOID = new Set(['br', 'hr', 'img']);

/**
 * Elements that never have content or an end tag. One of them among the
 * dropped goes alone: looking for its end tag would drop the rest of the
 * document (`<meta charset="utf-8">` opens many an exported page).
 */
const EMPTY_ELEMENTS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'textarea', 'title', 'xmp', 'plaintext', 'select', 'option', 'svg', 'math', 'head', 'form', 'button',
  'audio', 'video', 'canvas', 'link', 'meta', 'base',
]);

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const IMAGE_SCHEMES = new Set(['http', 'https']);

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', Tab: '\t', NewLine: '\n',
  sol: '/', lpar: '(', rpar: ')', period: '.', comma: ',', num: '#', semi: ';', equals: '=', quest: '?',
};

/** Decodes character references the way an attribute value is read (unknown names stay as written). */
export function decodeReferences(value: string): string {
  return value.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[A-Za-z][A-Za-z0-9]*);?/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return whole.endsWith(';') && ref in NAMED ? NAMED[ref] : whole;
  });
}

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Text with every `<`, `>` and stray `&` escaped. Well-formed character
 * references stay as written: inside text they can only ever stand for
 * characters, never for markup.
 */
function cleanText(raw: string): string {
  return raw
    .replace(/\u0000/g, '')
    .replace(/&(?!(?:#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[A-Za-z][A-Za-z0-9]{1,31});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** A URL the kind allows, decoded; null when it does not. */
export function safeUrl(raw: string, schemes: ReadonlySet<string>): string | null {
  // Browsers drop tabs and newlines anywhere in an address and control
  // characters around it; dropping every control character before judging
  // the scheme, and writing out what was judged, leaves no gap.
  const value = decodeReferences(raw).replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value);
  if (scheme) return schemes.has(scheme[1].toLowerCase()) ? value : null;
  // No scheme: a relative address, unless a colon comes before the path
  // (" javascript:" and the like, which some reader might take as one).
  const beforePath = value.split(/[/?#]/, 1)[0];
  return beforePath.includes(':') ? null : value;
}

function cleanAttribute(kind: AttributeKind, raw: string): string | null {
  switch (kind) {
    case 'text':
      return decodeReferences(raw);
    case 'size':
      return /^\s*\d{1,4}\s*$/.test(raw) ? raw.trim() : null;
    case 'href':
      return safeUrl(raw, LINK_SCHEMES);
    case 'src':
      return safeUrl(raw, IMAGE_SCHEMES);
  }
}

interface Tag {
  name: string;
  closing: boolean;
  attributes: [string, string][];
  /** Index just after the tag's `>`. */
  end: number;
}

const NAME_START = /[A-Za-z]/;

/** Reads the tag that starts at `html[at] === '<'`, or null when `<` begins no tag. */
function readTag(html: string, at: number): Tag | null {
  let i = at + 1;
  const closing = html[i] === '/';
  if (closing) i++;
  if (!NAME_START.test(html[i] ?? '')) return null;
  const nameStart = i;
  while (i < html.length && !/[\s/>]/.test(html[i])) i++;
  const name = html.slice(nameStart, i).toLowerCase();
  const attributes: [string, string][] = [];
  while (i < html.length && html[i] !== '>') {
    if (/[\s/]/.test(html[i])) {
      i++;
      continue;
    }
    const attrStart = i;
    while (i < html.length && !/[\s/>=]/.test(html[i])) i++;
    if (i === attrStart) {
      i++; // a stray "=" where a name belongs
      continue;
    }
    const attrName = html.slice(attrStart, i).toLowerCase();
    while (i < html.length && /\s/.test(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < html.length && /\s/.test(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close === -1) return { name, closing, attributes, end: html.length };
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        const valueStart = i;
        while (i < html.length && !/[\s>]/.test(html[i])) i++;
        value = html.slice(valueStart, i);
      }
    }
    attributes.push([attrName, value]);
  }
  return { name, closing, attributes, end: Math.min(i + 1, html.length) };
}

/** Where the content of a dropped element ends: after its end tag, or at the end of the input. */
function skipElement(html: string, name: string, from: number): number {
  const close = new RegExp(`</${name}(?=[\\s/>])`, 'ig');
  close.lastIndex = from;
  const found = close.exec(html);
  if (!found) return html.length;
  const gt = html.indexOf('>', found.index);
  return gt === -1 ? html.length : gt + 1;
}

/** Skips `<!…>`, `<!--…-->` and `<?…>`; answers the index after it. */
function skipMarkup(html: string, at: number): number {
  if (html.startsWith('<!--', at)) {
    const end = html.indexOf('-->', at + 4);
    return end === -1 ? html.length : end + 3;
  }
  const end = html.indexOf('>', at);
  return end === -1 ? html.length : end + 1;
}

export function sanitizeHtml(html: string): string {
  let out = '';
  const open: string[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt === -1) {
      out += cleanText(html.slice(i));
      break;
    }
    out += cleanText(html.slice(i, lt));
    const next = html[lt + 1];
    if (next === '!' || next === '?') {
      i = skipMarkup(html, lt);
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      out += '&lt;';
      i = lt + 1;
      continue;
    }
    i = tag.end;
    if (DROPPED_WITH_CONTENT.has(tag.name)) {
      if (!tag.closing && !EMPTY_ELEMENTS.has(tag.name)) i = skipElement(html, tag.name, i);
      continue;
    }
    const allowed = ALLOWED[tag.name];
    if (!allowed) continue;
    if (tag.closing) {
      const depth = open.lastIndexOf(tag.name);
      if (depth === -1) continue;
      while (open.length > depth) out += `</${open.pop()}>`;
      continue;
    }
    let written = `<${tag.name}`;
    const seen = new Set<string>();
    for (const [name, raw] of tag.attributes) {
      const kind = allowed[name];
      if (!kind || seen.has(name)) continue;
      const value = cleanAttribute(kind, raw);
      if (value === null) continue;
      seen.add(name);
      written += ` ${name}="${escapeAttribute(value)}"`;
    }
    if (tag.name === 'a' && seen.has('href')) written += ' rel="noopener noreferrer"';
    out += written + '>';
    if (!VOID.has(tag.name)) open.push(tag.name);
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}
