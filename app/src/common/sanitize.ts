import DOMPurify from 'dompurify';

export type TagStyles = Record<string, string>;

/**
 * The tag a video of the text is kept under until it is played: the browser keeps every video
 * element it ever made (in any document, the sanitizer's included) with its player, some hundred
 * nodes and a document, long after its page has gone.
 */
export const VIDEO_STAND_IN = 'tav-video';

const CONFIG = {
  ADD_TAGS: ['video', 'source', 'audio', VIDEO_STAND_IN],
  ADD_ATTR: ['controls', 'poster', 'playsinline', 'webkit-playsinline', 'preload'],
  FORBID_TAGS: [
    'script',
    'style',
    'iframe',
    'frame',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'link',
    'meta',
    'base',
  ],
  FORBID_ATTR: ['autofocus', 'formaction'],
};

/**
 * Back-end HTML made safe to render: no scripts, handlers or script addresses survive. Tag styles
 * are put before each element's own style, so the text's own look wins where it gives one.
 */
export function sanitizeHtml(html: unknown, tagStyles: TagStyles = {}, options: { videosStandIn?: boolean } = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  // With videosStandIn, each <video> is parsed and kept as <tav-video> (same attributes), so no video
  // element is made until the reader plays it; its tag style goes with it.
  const source = options.videosStandIn ? html.replace(/<(\/?)video\b/gi, `<$1${VIDEO_STAND_IN}`) : html;
  if (options.videosStandIn && tagStyles.video) tagStyles = { ...tagStyles, [VIDEO_STAND_IN]: tagStyles.video };
  const clean = DOMPurify.sanitize(source, CONFIG) as unknown as string;
  const selectors = Object.keys(tagStyles);
  if (!selectors.length) return clean;
  const template = document.createElement('template');
  template.innerHTML = clean;
  // A picture of the text that names nothing is marked as decoration for screen readers.
  template.content.querySelectorAll('img:not([alt])').forEach((img) => img.setAttribute('alt', ''));
  for (const tag of selectors) {
    template.content.querySelectorAll(tag).forEach((element) => {
      const own = element.getAttribute('style');
      element.setAttribute('style', own ? `${tagStyles[tag]};${own}` : tagStyles[tag]);
    });
  }
  return template.innerHTML;
}
