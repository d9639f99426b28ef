import { describe, expect, it } from 'vitest';
import { escapeNotificationMarkup, NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX, plainNotificationText } from './notificationText';

describe('notification texts', () => {
  it.each([
    ['a NUL in a stored name', 'SOS de Ana\u0000 López', 'SOS de Ana López'],
    ['other C0 and C1 controls', 'A\u0001\u001b[31mB\u007f\u0085C', 'A[31mBC'],
    ['a right-to-left override', 'SOS de \u202Eanamot', 'SOS de anamot'],
    ['isolates and marks', '\u2066Ana\u2069\u200F', 'Ana'],
    ['a lone surrogate half', 'Ana\ud83d', 'Ana'],
    ['an emoji, kept whole', '🚨 SOS', '🚨 SOS'],
    ['line breaks in a title', 'SOS\nde\r\nAna', 'SOS de Ana'],
    ['tabs', 'a\tb', 'a b'],
  ])('a title with %s', (_what, text, want) => {
    expect(plainNotificationText(text, 'title')).toBe(want);
  });

  it('keeps the lines of a body, at most one blank line between them', () => {
    expect(plainNotificationText('Ana\n\n\n\nen casa\u2028', 'body')).toBe('Ana\n\nen casa');
  });

  it.each([
    ['title', NOTIFICATION_TITLE_MAX],
    ['body', NOTIFICATION_BODY_MAX],
  ] as const)('cuts a long %s in characters, not halves of an emoji', (kind, max) => {
    const out = plainNotificationText('😀'.repeat(max + 10), kind);
    expect([...out]).toHaveLength(max);
    expect(out.endsWith('😀…')).toBe(true);
  });

  it.each([
    ['bold', '<b>Ana</b>', '&lt;b&gt;Ana&lt;/b&gt;'],
    ['a link', '<a href="https://x.example">aquí</a>', '&lt;a href="https://x.example"&gt;aquí&lt;/a&gt;'],
    ['an image', '<img src="file:///etc/passwd"/>', '&lt;img src="file:///etc/passwd"/&gt;'],
    ['an entity written out', 'Ana &amp; Tomás', 'Ana &amp;amp; Tomás'],
    ['plain text', 'Está en "Centro"', 'Está en "Centro"'],
  ])('escapes %s for the body markup', (_what, text, want) => {
    expect(escapeNotificationMarkup(text)).toBe(want);
  });
});
