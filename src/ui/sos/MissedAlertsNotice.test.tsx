// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MissedAlertsNotice } from './MissedAlertsNotice';
import { missedAlertHour } from '../core/missedAlerts';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

afterEach(() => {
  cleanup();
  act(() => {
    for (const m of runtime.store.getState().missedAlerts) runtime.store.getState().dismissMissedAlert(m.key);
  });
});

describe('MissedAlertsNotice', () => {
  it('shows one line per missed alert, newest first; "Ver en historial" opens the history; ✕ drops the line', () => {
    const at1 = Date.parse('2026-12-31T13:05:00Z');
    const at2 = Date.parse('2026-12-31T15:40:00Z');
    act(() => {
      runtime.store.getState().addMissedAlert({ key: 's:a', name: 'Tomás', at: at1 });
      runtime.store.getState().addMissedAlert({ key: 'd:b', name: 'Lucía', at: at2 });
    });
    window.location.hash = '#/';
    render(<MissedAlertsNotice />, withRuntime(runtime));
    const lines = screen.getAllByTestId('missed-alert').map((l) => l.textContent);
    expect(lines[0]).toContain(`Alerta perdida: Lucía pidió ayuda a las ${missedAlertHour(at2)}`);
    expect(lines[1]).toContain(`Alerta perdida: Tomás pidió ayuda a las ${missedAlertHour(at1)}`);
    fireEvent.click(screen.getAllByText('Ver en historial')[0]);
    expect(window.location.hash).toBe('#/history');
    fireEvent.click(screen.getByLabelText('Descartar aviso'));
    expect(screen.queryByTestId('missed-alerts')).toBeNull();
  });
});
