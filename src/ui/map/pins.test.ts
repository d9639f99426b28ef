import { describe, expect, it } from 'vitest';
import { nameHash, PIN_PALETTE, pinColor } from './pinColor';
import { usablePictureUrl } from './pictureUrl';
import { memberPin, pinInitial, sosPin } from './pinMarkup';
import { nameColor } from '../shared/picture';

describe('colour hash', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['Ana', 65972],
    // 31-based hash wraps at 2^32 instead of losing precision
    ['Ana María López de la Fuente', 3291406001],
  ])('hash of %j is %i', (name, h) => expect(nameHash(name)).toBe(h));

  it('picks palette[h mod length], the same for every call, empty text for a missing name', () => {
    expect(pinColor('Ana')).toBe(PIN_PALETTE[65972 % PIN_PALETTE.length]);
    expect(pinColor(null)).toBe(PIN_PALETTE[0]);
    expect(pinColor(undefined)).toBe(pinColor(''));
  });

  it('gives a member the same colour on the pin as on every avatar', () => {
    for (const name of ['Ana María López', 'Tomás Ferrel', 'Lucía Benítez', 'Marcos Giménez', '']) expect(pinColor(name)).toBe(nameColor(name));
  });
});

describe('usable picture addresses', () => {
  it.each<[unknown, boolean]>([
    ['https://cdn.example.com/a.png', true],
    ['http://127.0.0.1:4600/avatar/1', true],
    ['HTTPS://EXAMPLE.COM/X.JPG', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/JPEG;base64,/9j/4A A\n=', true],
    ['data:image/webp;base64,UklGR', true],
    ['data:image/gif;base64,R0lG', true],
    ['blob:file:///3f1c2b9a', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png,<svg onload=x>', false],
    ['data:image/png;base64,abc"onerror="x', false],
    ['data:text/html;base64,PGgxPg==', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/avatars/1.png', false],
    ['//cdn.example.com/a.png', false],
    ['https://', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j → %s', (url, ok) => expect(usablePictureUrl(url) !== null).toBe(ok));
});

describe('member pin', () => {
  it.each([
    [{ selected: true, online: false }, 48, '#22D3EE', '#64748B', 19],
    [{ selected: false, online: true }, 42, '#22C55E', '#22C55E', 17],
    [{ selected: false, online: false }, 42, '#64748B', '#64748B', 17],
  ])('%j: diameter %i, ring %s, dot %s, initial %ipx', (state, d, ring, dot, font) => {
    const pin = memberPin({ name: 'tomás', ...state });
    expect(pin.size).toEqual([d, d + 22]);
    expect(pin.anchor).toEqual([d / 2, d / 2]);
    expect(pin.html).toContain(`border:3px solid ${ring}`);
    expect(pin.html).toMatch(new RegExp(`vardek-pin-dot"[^>]*background:${dot}`));
    expect(pin.html).toContain(`font-size:${font}px`);
    expect(pin.html).toContain('>T</div>');
  });

  it('keeps markup in names and addresses as text', () => {
    const pin = memberPin({ name: '<img src=x onerror=alert(1)>', avatar_url: 'https://x.test/a.png?"><script>', selected: false, online: false });
    expect(pin.html).not.toContain('<img src=x');
    expect(pin.html).not.toContain('<script>');
    expect(pin.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(pin.html).toContain('src="https://x.test/a.png?&quot;&gt;&lt;script&gt;"');
  });

  it('draws a picture only from a usable address', () => {
    expect(memberPin({ name: 'A', avatar_url: 'javascript:alert(1)', selected: false, online: true }).html).not.toContain('vardek-pin-img');
    expect(memberPin({ name: 'A', avatar_url: 'data:image/png;base64,AAAA', selected: false, online: true }).html).toContain('vardek-pin-img');
  });

  it.each([
    ['  lucía ', 'L'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['ñandú', 'Ñ'],
    ['😀 Feliz', '😀'],
  ])('initial of %j is %j', (name, initial) => expect(pinInitial(name)).toBe(initial));

  it('puts the SOS pin\'s foot on the point', () => {
    expect(sosPin()).toMatchObject({ size: [38, 38], anchor: [19, 34] });
    expect(sosPin().html).toContain('🚨');
  });
});
