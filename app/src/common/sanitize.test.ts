// @vitest-environment jsdom
// DOMPurify is checked against jsdom, the DOM it is tested with upstream; happy-dom mangles its parse.
import { describe, it, expect } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('rich text sanitizer', () => {
  // Each row pairs some HTML with a text that must be gone from the result. The mixed-case address
  // is checked by `alert`, so its whole script has to go, not just the scheme.
  it.each([
    ['<p>hi</p><script>window.hacked=1</script>', 'script'],
    ['<img src="x" onerror="window.hacked=1">', 'onerror'],
    ['<a href="javascript:window.hacked=1">go</a>', 'javascript:'],
    ['<a href=" JaVaScRiPt:alert(1)">go</a>', 'alert'],
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<svg><script>alert(1)</script></svg>', 'script'],
    ['<div style="x" onclick="alert(1)">a</div>', 'onclick'],
    ['<form action="https://evil.example"><input name="p"></form>', 'form'],
  ])('removes the dangerous part of %s', (html, marker) => {
    expect(sanitizeHtml(html).toLowerCase()).not.toContain(marker.toLowerCase());
  });

  it('keeps text, pictures and a playable video', () => {
    const out = sanitizeHtml(
      '<p>客厅</p><img src="https://s/a.jpg"><video src="https://s/v.mp4" controls poster="https://s/p.jpg"></video>',
    );
    expect(out).toContain('<p>客厅</p>');
    expect(out).toContain('src="https://s/a.jpg"');
    // Matched loosely, because a bare `controls` may be written back as `controls=""`.
    expect(out).toMatch(/<video[^>]*controls/);
  });

  it('keeps a video under its stand-in tag, with its sources, attributes and tag style, and still drops what is dangerous', () => {
    const out = sanitizeHtml(
      '<p>x</p><VIDEO src="https://s/v.mp4" controls poster="https://s/p.jpg" onplay="alert(1)"><source src="https://s/v.webm"></VIDEO><video src="javascript:alert(2)"></video>',
      { video: 'width:100%' },
      { videosStandIn: true },
    );
    // The upper-case tag is caught too, as the renaming ignores case; the handler and the script
    // address are then dropped from the renamed tags.
    expect(out).not.toMatch(/<video|onplay|javascript:/i);
    expect(out).toContain(
      '<tav-video src="https://s/v.mp4" controls="" poster="https://s/p.jpg" style="width:100%"><source src="https://s/v.webm"></tav-video>',
    );
  });

  it('puts tag styles before the element’s own style', () => {
    const out = sanitizeHtml('<img src="a.jpg" style="border:1px"><p>x</p>', { img: 'width:100%', p: 'margin:0' });
    // For a property named in both, the later declaration wins, so the element's own style
    // overrides the tag style.
    expect(out).toContain('style="width:100%;border:1px"');
    expect(out).toContain('<p style="margin:0">');
  });

  it.each([null, undefined, 12, {}])('gives nothing for %j', (value) => {
    // Anything but a string is turned away before it is parsed, so callers may pass a missing
    // field as it is.
    expect(sanitizeHtml(value)).toBe('');
  });
});
