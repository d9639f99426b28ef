// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InitialCircle } from './InitialCircle';

afterEach(cleanup);

describe('InitialCircle', () => {
  it.each([
    ['javascript:alert(1)', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://cdn.example.com/a.png', true],
  ])('%s draws a picture: %s', (url, shown) => {
    const { container } = render(<InitialCircle url={url} name="lucía" size={30} ringColor="#1A1A2E" />);
    expect(container.querySelector('img') !== null).toBe(shown);
    expect(screen.getByTestId('avatar').style.border).toBe('2px solid rgb(26, 26, 46)');
  });

  it('falls back to the initial when the picture fails to load', () => {
    const { container } = render(<InitialCircle url="https://cdn.example.com/missing.png" name="  tomás" size={48} />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('avatar').textContent).toBe('T');
    expect(screen.getByTestId('avatar').style.fontSize).toBe('19px');
  });
});
