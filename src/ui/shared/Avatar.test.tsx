// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Avatar } from './Avatar';

afterEach(cleanup);

const img = () => screen.getByTestId('avatar').querySelector('img');

describe('Avatar', () => {
  it('draws the picture over the initial at the given size, with the ring when asked', () => {
    render(<Avatar url="https://lh3.googleusercontent.com/a/x" name="tomás" size={40} ringColor="#22C55E" />);
    const disc = screen.getByTestId('avatar');
    expect(disc.style.width).toBe('40px');
    expect(disc.style.borderRadius).toBe('50%');
    expect(disc.style.fontSize).toBe('16px');
    expect(disc.style.border).toContain('rgb(34, 197, 94)');
    expect(disc.textContent).toBe('T');
    expect(img()?.getAttribute('src')).toBe('https://lh3.googleusercontent.com/a/x');
  });

  it('a picture that fails to load leaves the initial; a new address is tried again', () => {
    const view = render(<Avatar url="https://x.example/a.png" name="Ana" size={50} />);
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(screen.getByTestId('avatar').textContent).toBe('A');
    view.rerender(<Avatar url="https://x.example/b.png" name="Ana" size={50} />);
    expect(img()?.getAttribute('src')).toBe('https://x.example/b.png');
  });

  it.each([['javascript:alert(1)'], ['data:image/svg+xml;base64,PHN2Zz4='], [null]])('no picture for %j', (url) => {
    render(<Avatar url={url} name="" size={50} />);
    expect(img()).toBeNull();
    expect(screen.getByTestId('avatar').textContent).toBe('?');
    expect(screen.getByTestId('avatar').style.border).toBe('');
  });
});
