import DOMPurify from 'dompurify';

export type TagStyles = Record<string, string>;

const CONFIG = {
  ADD_TAGS: ['video', 'source', 'audio'],
  ADD_ATTR: ['controls', 'poster', 'playsinline', 'webkit-playsinline', 'preload'],
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
  FORBID_ATTR: ['autofocus', 'formaction'],
};

/**
 * Back-end HTML made safe to render: no scripts, handlers or script addresses survive. Tag styles
 * are put before each element's own style, so the text's own look wins where it gives one.
 */
export function sanitizeHtml(html: unknown, tagStyles: TagStyles = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  const clean = DOMPurify.sanitize(html, CONFIG) as unknown as string;
  const selectors = Object.keys(tagStyles);
  if (!selectors.length) return clean;
  const template = document.createElement('template');
  template.innerHTML = clean;
  for (const tag of selectors) {
    template.content.querySelectorAll(tag).forEach((element) => {
      const own = element.getAttribute('style');
      element.setAttribute('style', own ? `${tagStyles[tag]};${own}` : tagStyles[tag]);
    });
  }
  return template.innerHTML;
}
