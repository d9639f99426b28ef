// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Root } from './Root';
import type { UiRuntime } from './uiRuntime';
import { createTestRuntime } from '../core/testing/testRuntime';

vi.mock('./AppFrame', () => ({ AppFrame: () => <div>marco de la app</div> }));
vi.mock('../sos/PanicCountdownScreen', () => ({ PanicCountdownScreen: () => <div>ventana de pánico</div> }));

// The root draws the app's dialogs from the runtime it is given, and disposes it on unmount.
let runtime: UiRuntime;
beforeEach(() => void (runtime = createTestRuntime()));
afterEach(() => {
  cleanup();
  window.location.hash = '';
});

describe('route switch', () => {
  it.each([
    ['#/sos-countdown', 'ventana de pánico'],
    ['#sos-countdown', 'ventana de pánico'],
    ['', 'marco de la app'],
    ['#/', 'marco de la app'],
    ['#/map', 'marco de la app'],
    ['#/sos-countdown/extra', 'marco de la app'],
    ['#/SOS-COUNTDOWN', 'marco de la app'],
  ])('%j shows the %s', (hash, text) => {
    window.location.hash = hash;
    render(<Root runtime={runtime} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('follows a change of the fragment', async () => {
    window.location.hash = '#/';
    render(<Root runtime={runtime} />);
    await act(async () => {
      window.location.hash = '#/sos-countdown';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(screen.getByText('ventana de pánico')).toBeTruthy();
    expect(screen.queryByText('marco de la app')).toBeNull();
  });
});
