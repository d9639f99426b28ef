// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBridge, ShellPendingSOS, SosSendAnswer } from '../../bridge/contract';
import { PanicCountdownScreen } from './PanicCountdownScreen';

interface FakeBridge {
  sosHasToken?: () => Promise<boolean>;
  sosSend?: () => Promise<SosSendAnswer>;
  getPendingSOS?: () => Promise<ShellPendingSOS | null>;
  sosCancelPending?: () => Promise<boolean>;
  sosRetryPendingNow?: () => Promise<void>;
  sosClose: ReturnType<typeof vi.fn>;
  sosOpenApp: ReturnType<typeof vi.fn>;
}

function installBridge(over: Partial<FakeBridge> = {}) {
  const bridge = {
    sosHasToken: vi.fn(async () => true),
    sosSend: vi.fn(async (): Promise<SosSendAnswer> => ({ success: true, sos_uuid: 'u-1' })),
    sosClose: vi.fn(async () => undefined),
    sosOpenApp: vi.fn(async () => undefined),
    ...over,
  };
  window.tesma = bridge as unknown as ShellBridge;
  return bridge;
}

/** Advances fake time and lets the answers of the fake bridge settle. */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount() {
  render(<PanicCountdownScreen />);
  await advance(0);
}

const ring = () => screen.getByTestId('panic-ring');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.tesma;
});

describe('PanicCountdownScreen', () => {
  it('shows only a spinner while asking the shell for a session', async () => {
    installBridge({ sosHasToken: () => new Promise<boolean>(() => {}) });
    render(<PanicCountdownScreen />);
    await advance(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('sends after 5 s and closes the window 3 s after "SOS ENVIADO"', async () => {
    const bridge = installBridge();
    await mount();
    expect(screen.getByText('ENVIANDO SOS EN...')).toBeTruthy();
    expect(screen.getByText('🚨')).toBeTruthy();
    expect(screen.getByText(/El SOS será enviado a tu grupo de contactos\./)).toBeTruthy();
    expect(screen.getByTestId('panic-count').textContent).toBe('5');
    expect(screen.getByTestId('panic-drag').className).toContain('panic-drag');
    expect(screen.getByTestId('panic-glow').style.animation).toContain('0.8s');

    await advance(4000);
    expect(screen.getByTestId('panic-count').textContent).toBe('1');
    expect(bridge.sosSend).not.toHaveBeenCalled();
    await advance(1000);
    expect(bridge.sosSend).toHaveBeenCalledTimes(1);
    expect(screen.getByText('SOS ENVIADO').style.color).toBe('rgb(16, 185, 129)');
    expect(screen.getByText('Tu grupo fue notificado')).toBeTruthy();
    expect(screen.getByText('Cerrando en 3s...')).toBeTruthy();
    expect(screen.getByTestId('panic-glow').style.animation).toBe('');

    await advance(2000);
    expect(screen.getByText('Cerrando en 1s...')).toBeTruthy();
    expect(bridge.sosClose).not.toHaveBeenCalled();
    await advance(1000);
    expect(bridge.sosClose).toHaveBeenCalledTimes(1);
    expect(bridge.sosOpenApp).not.toHaveBeenCalled();
  });

  it('shows "ENVIANDO ALERTA..." with a fast glow while the shell sends', async () => {
    installBridge({ sosSend: () => new Promise<SosSendAnswer>(() => {}) });
    await mount();
    await advance(5000);
    expect(screen.getByText('ENVIANDO ALERTA...')).toBeTruthy();
    expect(screen.getByText('Notificando a tu grupo de emergencia')).toBeTruthy();
    expect(screen.getByTestId('panic-glow').style.animation).toContain('0.3s');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [5, 0, '#C5192D'],
    [4, 1000, '#C5192D'],
    [3, 2000, '#D97706'],
    [2, 3000, '#D97706'],
    [1, 4000, '#9B0000'],
  ])('ring at %i reads %s', async (count, elapsed, color) => {
    installBridge();
    await mount();
    await advance(elapsed);
    expect(screen.getByTestId('panic-count').textContent).toBe(String(count));
    expect(ring().getAttribute('stroke')).toBe(color);
    expect(Number(ring().getAttribute('stroke-dashoffset'))).toBeCloseTo(376.99 * (1 - count / 5), 1);
    expect(ring().getAttribute('stroke-dasharray')).toBe('376.99');
    expect(ring().getAttribute('r')).toBe('60');
  });

  it.each([
    ['the shell\'s refusal', async () => ({ success: false, error: 'Sin sesión iniciada' }) as SosSendAnswer, 'Sin sesión iniciada'],
    ['a refusal without text', async () => ({ success: false, error: '' }) as SosSendAnswer, 'Error desconocido al enviar'],
    ['a thrown call', async () => { throw new Error(''); }, 'Error de conexión con el servidor'],
  ])('shows %s under "ERROR AL ENVIAR"; "REINTENTAR" shows 5 and sends 5 s later', async (_n, failing, text) => {
    const sosSend = vi
      .fn<() => Promise<SosSendAnswer>>()
      .mockImplementationOnce(failing)
      .mockResolvedValue({ success: true, sos_uuid: 'u-2' });
    installBridge({ sosSend });
    await mount();
    await advance(5000);
    expect(screen.getByText('ERROR AL ENVIAR').style.color).toBe('rgb(245, 158, 11)');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Abrir la app →' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'REINTENTAR' }));
    expect(screen.getByTestId('panic-count').textContent).toBe('5');
    await advance(4000);
    expect(sosSend).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(sosSend).toHaveBeenCalledTimes(2);
    expect(screen.getByText('SOS ENVIADO')).toBeTruthy();
  });

  it('without a connection says the SOS will go when it returns; "Cancelar" gives it up and closes the window', async () => {
    let holding: ShellPendingSOS | null = null;
    const bridge = installBridge({
      sosSend: vi.fn(async (): Promise<SosSendAnswer> => {
        holding = { local_id: 'local-1', triggered_by: 'tray', created_at: 1 };
        return { success: true, pending: true, local_id: 'local-1' };
      }),
      getPendingSOS: vi.fn(async () => holding),
      sosCancelPending: vi.fn(async () => true),
      sosRetryPendingNow: vi.fn(async () => undefined),
    });
    await mount();
    await advance(5000);
    expect(screen.getByRole('status').textContent).toBe('Sin conexión: tu SOS se enviará apenas vuelva la conexión');
    expect(screen.getByTestId('panic-glow').getAttribute('data-phase')).toBe('pending');
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(bridge.sosRetryPendingNow).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(bridge.sosClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await advance(0);
    expect(bridge.sosCancelPending).toHaveBeenCalledTimes(1);
    expect(bridge.sosClose).toHaveBeenCalledTimes(1);
    expect(bridge.sosOpenApp).not.toHaveBeenCalled();
  });

  it('without "sosSend" on the bridge ends in "API no disponible"', async () => {
    installBridge({ sosSend: undefined });
    await mount();
    await advance(5000);
    expect(screen.getByRole('alert').textContent).toBe('API no disponible');
  });

  it('"CANCELAR" at 1 sends nothing and opens the main window', async () => {
    const bridge = installBridge();
    await mount();
    await advance(4000);
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    expect(bridge.sosOpenApp).toHaveBeenCalledTimes(1);
    await advance(30_000);
    expect(bridge.sosSend).not.toHaveBeenCalled();
    expect(bridge.sosClose).not.toHaveBeenCalled();
  });

  it('"Solo abrir la app →" and "Ver la app →" open the app', async () => {
    const bridge = installBridge();
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Solo abrir la app →' }));
    expect(bridge.sosOpenApp).toHaveBeenCalledTimes(1);
    cleanup();

    const sent = installBridge();
    await mount();
    await advance(5000);
    fireEvent.click(screen.getByRole('button', { name: 'Ver la app →' }));
    expect(sent.sosOpenApp).toHaveBeenCalledTimes(1);
  });

  it('without a sign-in shows "SESIÓN REQUERIDA", sends nothing, and "ABRIR VARDEK" opens the app', async () => {
    const bridge = installBridge({ sosHasToken: vi.fn(async () => false) });
    await mount();
    expect(screen.getByText('🔒')).toBeTruthy();
    expect(screen.getByText('SESIÓN REQUERIDA').style.color).toBe('rgb(245, 158, 11)');
    expect(screen.getByText('Iniciá sesión en Vardek antes de usar el botón de SOS.')).toBeTruthy();
    expect(screen.queryByTestId('panic-glow')).toBeNull();
    await advance(30_000);
    expect(bridge.sosSend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'ABRIR VARDEK' }));
    expect(bridge.sosOpenApp).toHaveBeenCalledTimes(1);
  });

  it('without a bridge counts down and then reports the missing send', async () => {
    await mount();
    expect(screen.getByTestId('panic-count').textContent).toBe('5');
    await advance(5000);
    expect(screen.getByRole('alert').textContent).toBe('API no disponible');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir la app →' }));
  });

  it('leaves no timer running once unmounted', async () => {
    installBridge();
    await mount();
    await advance(1000);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});
