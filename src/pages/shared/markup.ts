// Outside text (meetings, the web service, the user) is shown only as literal text: set as text, or escaped
// where a view is built from markup. Only a page's own constant texts go in as they are.

/** The empty text for a missing value; any other value as text with & < > " ' replaced by entities. */
export function escapeMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
