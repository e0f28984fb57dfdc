/**
 * Server HTML made safe to show: DOMPurify keeps only inert HTML (no scripts,
 * event handlers, frames, SVG or MathML, no script or data links), because
 * the text comes from outside the app. Styles, classes, images and links stay.
 */
import DOMPurify from 'dompurify';

/** Schemes a link or image may use; anything without a scheme is a relative address. */
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const PURIFY_CONFIG = {
  USE_PROFILES: { html: true },
  // A `<style>` element would restyle the whole app; form controls invite phishing.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  ALLOWED_URI_REGEXP: SAFE_URI,
};

// Links leave the app and give the opened page no handle on it.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

export function sanitizeRichtext(html: string): string {
  // Without a DOM DOMPurify hands its input back unchanged: show nothing instead.
  if (!DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html, PURIFY_CONFIG);
}
