// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapSidePanel } from './MapSidePanel';
import type { MapMember } from './members';
import { member } from './testMembers';

// Each row draws one avatar: counting them counts the rows drawn.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('../shared/Avatar', () => ({
  Avatar: ({ name }: { name: string }) => {
    drawn.push(name);
    return <span />;
  },
}));

const NOW = Date.parse('2026-05-01T12:00:00Z');
const HERE = { last_lat: -25.28, last_lng: -57.63 };
const look = { text: 'SOS', background: '#C5192D', opacity: 1, disabled: false };

const panel = (members: MapMember[]) => (
  <MapSidePanel
    snapshot={{ group: 'all', members, loading: false, error: '', selectedId: null, trackStats: null }}
    groups={[]}
    userId={1}
    nowMs={NOW}
    sosLook={() => look}
    onSelectGroup={() => undefined}
    onPick={() => undefined}
    onSos={() => undefined}
    onClose={() => undefined}
  />
);

afterEach(() => {
  cleanup();
  drawn.length = 0;
});

describe('the member rows under a refresh', () => {
  const first = [
    member({ id: 2, name: 'Tomás', ...HERE, online: true }),
    member({ id: 3, name: 'Rocío', ...HERE, online: true }),
    member({ id: 4, name: 'Lucas', ...HERE, online: false, last_seen_secs: 120 }),
  ];

  it('fresh records with the same fields redraw no row; a changed field redraws only its row', () => {
    const view = render(panel(first));
    expect(drawn).toEqual(['Tomás', 'Rocío', 'Lucas']);
    drawn.length = 0;

    // A reload hands over new objects for everyone.
    view.rerender(panel(first.map((m) => ({ ...m }))));
    expect(drawn).toEqual([]);

    view.rerender(panel(first.map((m) => (m.id === 3 ? { ...m, online: false, last_seen_secs: 30 } : { ...m }))));
    expect(drawn).toEqual(['Rocío']);
    expect(screen.getByRole('listitem', { name: 'Rocío' }).textContent).toContain('hace instantes');
  });

  it('a record that gained or lost a field is redrawn', () => {
    const view = render(panel(first));
    drawn.length = 0;
    view.rerender(panel(first.map((m) => (m.id === 2 ? { ...m, phone_online: false, phone_last_seen_secs: 600 } : { ...m }))));
    expect(drawn).toEqual(['Tomás']);
    expect(screen.getByRole('listitem', { name: 'Tomás' }).textContent).toContain('📱 Tu teléfono: sin conexión · hace 10 min');
  });
});
