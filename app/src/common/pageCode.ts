/**
 * The code of the page opened by its address that the server named in the page's head instead of
 * announcing it (the splash drew the page's largest picture, which comes first): fetched now, all
 * at once, so the page's chunk does not discover what it imports one step at a time.
 */
export function fetchNamedPageCode(): void {
  const named = (name: string) =>
    (document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '').split(' ').filter((href) => href.startsWith('/'));
  const link = (rel: string, href: string, as?: string) => {
    const el = document.createElement('link');
    el.rel = rel;
    el.href = href;
    if (as) el.as = as;
    document.head.appendChild(el);
  };
  for (const href of named('page-scripts')) link('modulepreload', href);
  for (const href of named('page-styles')) link('preload', href, 'style');
}
