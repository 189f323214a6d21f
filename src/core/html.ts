// Data texts placed into panel and popup markup go through here.

/** The value as text, safe inside element content and quoted attributes; "" when absent. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  // "&" first, otherwise the entities written by the later replacements would be escaped again.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}
