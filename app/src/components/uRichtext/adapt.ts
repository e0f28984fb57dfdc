/**
 * Server HTML made fit for the phone: fixed pixel widths are widened, images
 * are marked so that they keep to the screen (class `rich-img`), and
 * `<font face|color="…">` becomes a styled span. Runs before the sanitiser.
 */

/** A fixed width in px written without a space ("width:640px", "max-width:900px"). */
const FIXED_WIDTH = /\width:\d{0,4}px/g;
const IMG_TAG = /<img(?=[\s/>])/gi;
const FONT_TAG = /<font\b[^>]*>|<\/font\s*>/gi;
const FONT_TO_SPAN: [string, string][] = [
  ['<font face="', '<span style="font-family:'],
  ['<font color="', '<span style="color:'],
];

/**
 * Converts the font tags whose first attribute is the face or the colour, and
 * closes each converted one with `</span>`: a `</font>` left after a span
 * would be dropped by the parser, and the style would run on over the
 * following text.
 */
function fontTagsToSpans(html: string): string {
  const open: boolean[] = [];
  return html.replace(FONT_TAG, (tag) => {
    if (tag[1] === '/') return open.pop() ? '</span>' : tag;
    const rule = FONT_TO_SPAN.find(([from]) => tag.startsWith(from));
    open.push(rule !== undefined);
    return rule ? rule[1] + tag.slice(rule[0].length) : tag;
  });
}

export function adaptRichtext(html: string): string {
  if (!html) return html;
  const widened = html.replace(FIXED_WIDTH, 'width: 100%');
  const marked = widened.replace(IMG_TAG, '$& class="rich-img"');
  return fontTagsToSpans(marked);
}
