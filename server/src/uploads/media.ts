// Addresses of this server's own files (demo media, uploads, fixed pictures) are stored as paths
// ("/media/room-1.jpg") so the data does not depend on the host or port the client used; every
// reply makes them absolute against the address the client reached us at. One rule for all
// modules: a value that starts with a single "/" is ours; web addresses ("http…", "//…") are
// someone else's and pass unchanged.

function isOwnPath(address: string): boolean {
  return address.startsWith('/') && !address.startsWith('//');
}

/** A stored address or comma-joined list of them, absolute for the reply; null stays null. */
export function absoluteMedia(origin: string, value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (value === '') return '';
  return value
    .split(',')
    .map((address) => (isOwnPath(address) ? origin + address : address))
    .join(',');
}

/** Rich text whose media sources (src, poster) point at our own paths. */
export function absoluteMediaInHtml(origin: string, html: string | null | undefined): string | null {
  if (html === null || html === undefined) return null;
  return html.replace(/(src|poster)="\/(?!\/)/g, `$1="${origin}/`);
}

/** The stored form of a received address or list: our own addresses lose the origin, so they survive a change of host or port. */
export function storedMedia(origin: string, value: string): string {
  if (value === '') return '';
  return value
    .split(',')
    .map((address) => (address.startsWith(`${origin}/`) ? address.slice(origin.length) : address))
    .join(',');
}

/** A stored picture list made absolute for the reply, '' for none (the business records' form). */
export function absolutePictures(origin: string, value: string | null | undefined): string {
  return absoluteMedia(origin, value) ?? '';
}

/** Rich text whose pictures and media point at this server's own paths. */
export function absoluteInHtml(origin: string, html: string): string {
  return absoluteMediaInHtml(origin, html) ?? '';
}

export { storedMedia as storedPictures };
