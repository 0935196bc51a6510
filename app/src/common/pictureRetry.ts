/**
 * Pictures that failed while the phone had no network are asked for again once it is back: the
 * browser does not try a broken picture a second time by itself, so the shell's banners and icons
 * would stay broken until a reload. Gives how many it asked for again.
 */
export function retryBrokenPictures(root: ParentNode = document): number {
  let retried = 0;
  for (const img of root.querySelectorAll('img')) {
    const src = img.getAttribute('src');
    // Loaded and empty: it failed (a picture still on its way is not complete).
    if (!src || !img.complete || img.naturalWidth > 0) continue;
    img.removeAttribute('src');
    img.setAttribute('src', src);
    retried++;
  }
  return retried;
}
