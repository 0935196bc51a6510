/**
 * Stored media addresses are kept relative ("/media/…") so the data does not depend on the port;
 * replies turn them into absolute addresses. Works on comma-joined picture lists too.
 */
export function absoluteMedia(origin: string, value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (!value.includes('/media/')) return value;
  return value
    .split(',')
    .map((item) => (item.startsWith('/media/') ? origin + item : item))
    .join(',');
}

/** Rich text with relative media sources (video, audio, pictures). */
export function absoluteMediaInHtml(origin: string, html: string | null | undefined): string | null {
  if (html === null || html === undefined) return null;
  return html.replace(/(src|poster)="\/media\//g, `$1="${origin}/media/`);
}
