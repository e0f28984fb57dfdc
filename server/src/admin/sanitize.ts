/**
 * The HTML of the platform documents and lessons, which the app shows as
 * rich text, cleaned by `sanitize-html` against one allow-list:
 *
 * - only the tags of ALLOWED survive, with only their listed attributes;
 *   every other tag is dropped and its text kept, except for the tags of
 *   DROPPED_WITH_CONTENT (scripts, styles, frames, forms, embedded
 *   documents, svg and math), which go with everything inside them;
 * - links keep http, https, mailto and tel addresses (and relative ones),
 *   images http and https (and relative ones); the library judges the
 *   scheme after decoding character references and dropping control
 *   characters, the way a browser reads it;
 * - sizes (`width`, `height`, `colspan`, `rowspan`) only as whole numbers;
 * - comments, doctypes and processing instructions are dropped; attribute
 *   values are quoted and escaped, text is escaped; open tags are closed,
 *   stray end tags dropped; a link with an address gets
 *   `rel="noopener noreferrer"`.
 */
import sanitize from 'sanitize-html';

const SIZED = ['width', 'height', 'colspan', 'rowspan'];

const ALLOWED: Record<string, string[]> = {
  p: [], br: [], hr: [], div: [], span: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], del: [], sub: [], sup: [], small: [],
  ul: [], ol: [], li: [], blockquote: [], pre: [], code: [],
  table: [], thead: [], tbody: [], tfoot: [], tr: [], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
};

const DROPPED_WITH_CONTENT = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'textarea', 'title', 'xmp', 'plaintext', 'select', 'option', 'svg', 'math', 'head', 'form', 'button',
  'audio', 'video', 'canvas',
];

const OPTIONS: sanitize.IOptions = {
  allowedTags: Object.keys(ALLOWED),
  allowedAttributes: ALLOWED,
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: true,
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_CONTENT,
  transformTags: {
    // A size must be a plain number; anything else (a percentage, a script) goes.
    '*': (tagName, attribs) => {
      const kept = { ...attribs };
      for (const name of SIZED) {
        if (!(name in kept)) continue;
        if (/^\s*\d{1,4}\s*$/.test(kept[name])) kept[name] = kept[name].trim();
        else delete kept[name];
      }
      return { tagName, attribs: kept };
    },
  },
};

/**
 * A second pass over what the first let through: the addresses left are the
 * allowed ones, and each link that kept one opens without handing over the
 * page (the first pass would add it before it drops a refused address).
 */
const LINK_OPTIONS: sanitize.IOptions = {
  ...OPTIONS,
  allowedAttributes: { ...ALLOWED, a: [...ALLOWED.a, 'rel'] },
  transformTags: {
    a: (tagName, attribs) => ({ tagName, attribs: attribs.href === undefined ? attribs : { ...attribs, rel: 'noopener noreferrer' } }),
  },
};

export function sanitizeHtml(html: string): string {
  return sanitize(sanitize(html.replace(/\u0000/g, ''), OPTIONS), LINK_OPTIONS);
}
