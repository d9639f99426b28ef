// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupRecord } from '../../wire/api';
import { GroupMapScreen } from './GroupMapScreen';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const group = (uuid: string, name: string): GroupRecord => ({ uuid, name, invite_code: '', is_default: false, member_count: 2 });

beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn<typeof fetch>(async () => new Response(JSON.stringify({
    members: [
      { id: 2, name: 'Tomás <i>Ferrel</i>', avatar_url: null, last_lat: -25.28, last_lng: -57.63, online: true, last_seen_secs: 0, location_share: 'always' },
      { id: 3, name: 'Lucía', avatar_url: null, last_lat: null, last_lng: null, online: false, last_seen_secs: null, location_share: 'never' },
    ],
  }), { status: 200, headers: { 'Content-Type': 'application/json' } })));
  runtime.store.setState({ token: 'tok', groups: [group('fam', 'Familia')] });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('GroupMapScreen', () => {
  it('draws the located members as pins beside the list; the list folds into the "☰" button and back; leaving removes the map', async () => {
    runtime.mapNavigation.open({ groupUuid: 'fam' }, () => undefined);
    const { container, unmount } = render(<GroupMapScreen />, withRuntime(runtime));
    await waitFor(() => expect(container.querySelectorAll('.vardek-member-pin')).toHaveLength(1));
    expect(container.querySelector('.vardek-pin-label')?.textContent).toBe('Tomás <i>Ferrel</i>');
    expect(container.querySelector('.vardek-member-pin i')).toBeNull();
    await screen.findByText('1 de 2 compartiendo ubicación en vivo');
    expect(screen.getByRole('complementary', { name: 'Lista de miembros' }).style.width).toBe('320px');

    fireEvent.click(screen.getByTitle('Minimizar lista'));
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(screen.getByTitle('Mostrar lista').textContent).toBe('☰ Familia');
    fireEvent.click(screen.getByTitle('Mostrar lista'));
    expect(screen.getByRole('heading', { name: '🗺️ Mapa del grupo' })).toBeTruthy();
    expect(screen.queryByTitle('Mostrar lista')).toBeNull();

    unmount();
    expect(container.querySelector('.leaflet-pane')).toBeNull();
  });
});
