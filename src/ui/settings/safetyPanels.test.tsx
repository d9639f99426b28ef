// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CancelPinSection } from './CancelPinSection';
import { EmergencyContactsPanel } from './EmergencyContactsPanel';
import { installFakeService, installFakeShell, json, removeFakeShell } from '../core/testing/fakeShell';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

beforeEach(() => {
  runtime.service.setTraceHook(() => {});
  runtime.store.setState({ token: 'tok-1' });
});
afterEach(() => {
  cleanup();
  removeFakeShell();
  vi.unstubAllGlobals();
});

describe('"PIN para cancelar un SOS"', () => {
  it('sends the new PINs to the shell and shows which are set; a duress PIN equal to the PIN is refused before sending', async () => {
    let status = { pin: false, duress: false };
    const shell = installFakeShell({
      getCancelPinStatus: () => status,
      setCancelPins: () => {
        status = { pin: true, duress: true };
        return { success: true };
      },
    });
    render(<CancelPinSection />, withRuntime(runtime));
    await flush();
    expect(screen.getByTestId('cancel-pin-status').textContent).toBe('PIN: sin configurar · PIN de coacción: sin configurar');
    type('pin-new', '2468');
    type('pin-duress', '2468');
    fireEvent.click(screen.getByTestId('pin-save'));
    await flush();
    expect(screen.getByTestId('pin-message').textContent).toBe('El PIN de coacción tiene que ser distinto del PIN');
    expect(shell.calls('setCancelPins')).toEqual([]);
    type('pin-duress', '13a57');
    fireEvent.click(screen.getByTestId('pin-save'));
    await flush();
    expect(shell.calls('setCancelPins')).toEqual([[{ currentPin: null, pin: '2468', duressPin: '1357' }]]);
    expect(screen.getByTestId('pin-message').textContent).toBe('PIN guardado');
    expect(screen.getByTestId('cancel-pin-status').textContent).toBe('PIN: configurado · PIN de coacción: configurado');
    expect(screen.getByTestId('pin-current')).toBeTruthy();
  });

  it('shows the shell\'s refusal of a wrong current PIN', async () => {
    installFakeShell({
      getCancelPinStatus: () => ({ pin: true, duress: false }),
      setCancelPins: () => ({ success: false, error: 'El PIN actual no es correcto' }),
    });
    render(<CancelPinSection />, withRuntime(runtime));
    await flush();
    type('pin-current', '0000');
    fireEvent.click(screen.getByTestId('pin-remove'));
    await flush();
    expect(screen.getByTestId('pin-message').textContent).toBe('El PIN actual no es correcto');
  });
});

describe('"Si nadie ve tu alerta"', () => {
  it('loads the account\'s contacts, refuses a bad phone locally and saves the list', async () => {
    installFakeShell();
    const saved: unknown[] = [];
    const svc = installFakeService({
      'GET /api/users/me/safety': () => json(200, { settings: { escalation_seconds: 60, emergency_contacts: [{ name: 'Mamá', phone: '+595 981 555111' }] } }),
      'PUT /api/users/me/safety': (req) => {
        saved.push(req.body);
        return json(200, { settings: req.body });
      },
    });
    render(<EmergencyContactsPanel />, withRuntime(runtime));
    await flush();
    expect((screen.getByTestId('contact-name-0') as HTMLInputElement).value).toBe('Mamá');
    fireEvent.click(screen.getByTestId('contact-add'));
    type('contact-name-1', 'Carlos');
    type('contact-phone-1', 'llamame');
    fireEvent.click(screen.getByTestId('contacts-save'));
    await flush();
    expect(screen.getByTestId('contacts-message').textContent).toContain('El teléfono de Carlos no es válido');
    expect(svc.count('PUT', '/api/users/me/safety')).toBe(0);
    type('contact-phone-1', '0982 444 222');
    type('escalation-seconds', '45');
    fireEvent.click(screen.getByTestId('contacts-save'));
    await flush();
    expect(saved).toEqual([{ escalation_seconds: 45, emergency_contacts: [{ name: 'Mamá', phone: '+595 981 555111' }, { name: 'Carlos', phone: '0982 444 222' }] }]);
    expect(screen.getByTestId('contacts-message').textContent).toBe('Guardado');
  });
});
