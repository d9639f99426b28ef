// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SecretStore } from '../core/appState';
import type { KeyValueStorage } from '../core/storage';
import { ActiveSecurityPanel } from './ActiveSecurityPanel';
import { DeviceSettingsSection } from './DeviceSettingsSection';
import type { ActiveSecurityDeps } from './useActiveSecurity';
import type { DeviceSettingsDeps, MediaDevicesLike } from './useDeviceSettings';
import type { DeviceEntry } from './deviceSettings';
import { SettingsPanels } from './SettingsPanels';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage: KeyValueStorage = { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
  return { data, storage };
}

const text = () => document.body.textContent ?? '';
const byText = (t: string) => screen.getByRole('button', { name: t });
const flush = () => act(async () => { await vi.advanceTimersByTimeAsync(0); });

beforeEach(() => {
  vi.useFakeTimers();
  runtime.store.setState({
    token: 'tok', activeSOS: null, silentSOSHotkey: 'none', silentSOSPresses: 3, voiceEnabled: false, customKeywords: [],
    preferredCameraId: null, preferredMicId: null, _savePrefs: null, _resetPrefs: null,
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ActiveSecurityPanel', () => {
  function mount(status: { registered: boolean } = { registered: true }, secretsData = new Map<string, string>()) {
    const shellKey = () => runtime.store.getState().silentSOSHotkey;
    const secrets: SecretStore = {
      get: async (n) => secretsData.get(n) ?? null,
      set: async (n, v) => {
        if (v == null) secretsData.delete(n);
        else secretsData.set(n, v);
        return true;
      },
    };
    const plain = memory();
    const deps: ActiveSecurityDeps = {
      store: runtime.store,
      getStatus: vi.fn(async () => ({ key: shellKey(), presses: runtime.store.getState().silentSOSPresses, registered: status.registered, enabled: shellKey() !== 'none', loggedIn: true })),
      secrets,
      storage: plain.storage,
      alert: vi.fn(),
      updateVoiceKeywords: vi.fn(),
    };
    render(<ActiveSecurityPanel deps={deps} />, withRuntime(runtime));
    return { deps, secretsData, plain };
  }

  it('with the key off: "Desactivada" as key and as state, the off hints, 3 presses', async () => {
    mount();
    await act(async () => { await vi.advanceTimersByTimeAsync(350); });
    expect(screen.getByTestId('hotkey-status-key').textContent).toBe('Desactivada');
    expect(screen.getByTestId('hotkey-status-state').textContent).toBe('Desactivada');
    expect(text()).toContain('Activá esto para poder pedir ayuda sin tocar la computadora.');
    expect(text()).toContain('Apretándola 3 veces seguidas se envía un SOS silencioso');
    const sw = screen.getByRole('switch', { name: 'Detección de voz' });
    expect(sw.textContent).toBe('DESACTIVADO');
    // its row never squeezes it below its text
    expect(sw.style.whiteSpace).toBe('nowrap');
    expect(sw.style.flexShrink).toBe('0');
    expect(byText('Desactivada').dataset.selected).toBe('true');
    // the outside link is light on the dark panel, not the browser's blue
    const link = screen.getByRole('link');
    expect(link.style.color).not.toBe('');
    expect(link.style.textDecoration).toBe('underline');
  });

  it.each([
    [true, '✓ Activa'],
    [false, '⚠ Otro programa usa esta tecla: elegí otra'],
  ])('choosing Ctrl+Alt+S with the shell registering %s shows %j after the status answer', async (registered, shown) => {
    mount({ registered });
    fireEvent.click(byText('Ctrl+Alt+S'));
    expect(screen.queryByTestId('hotkey-status-state')).toBeNull();
    await act(async () => { await vi.advanceTimersByTimeAsync(300); });
    expect(screen.getByTestId('hotkey-status-state').textContent).toBe(shown);
    expect(screen.getByTestId('hotkey-status-key').textContent).toBe('Ctrl+Alt+S');
    expect(byText('Ctrl+Alt+S').dataset.selected).toBe('true');
  });

  it('presses stop at 2 and 8', () => {
    mount();
    const minus = screen.getByRole('button', { name: 'Menos pulsaciones' }) as HTMLButtonElement;
    const plus = screen.getByRole('button', { name: 'Más pulsaciones' }) as HTMLButtonElement;
    fireEvent.click(minus);
    expect(screen.getByTestId('hotkey-presses').textContent).toBe('2');
    expect(minus.disabled).toBe(true);
    for (let i = 0; i < 6; i++) fireEvent.click(plus);
    expect(screen.getByTestId('hotkey-presses').textContent).toBe('8');
    expect(plus.disabled).toBe(true);
    expect(text()).toContain('8 veces seguidas');
  });

  it('"💾 Guardar tecla seleccionada" reads "✓ Guardado" for 3 s', async () => {
    mount();
    fireEvent.click(byText('F5'));
    fireEvent.click(byText('💾 Guardar tecla seleccionada'));
    expect(screen.getByRole('button', { name: '✓ Guardado' })).toBeTruthy();
    await act(async () => { await vi.advanceTimersByTimeAsync(2900); });
    expect(screen.queryByRole('button', { name: '💾 Guardar tecla seleccionada' })).toBeNull();
    await act(async () => { await vi.advanceTimersByTimeAsync(100); });
    expect(screen.getByRole('button', { name: '💾 Guardar tecla seleccionada' })).toBeTruthy();
  });

  it('saving with no key asks for a valid one and marks nothing', () => {
    runtime.store.setState({ silentSOSHotkey: '' });
    const { deps } = mount();
    expect(byText('Desactivada').dataset.selected).toBe('true');
    fireEvent.click(byText('💾 Guardar tecla seleccionada'));
    expect(deps.alert).toHaveBeenCalledWith('Ingresá una tecla válida');
    expect(screen.queryByRole('button', { name: '✓ Guardado' })).toBeNull();
  });

  it('keywords: capitals are lowered, built-ins and repeats are not added, ✕ removes and refreshes the detector', () => {
    const { deps } = mount();
    const field = screen.getByPlaceholderText('Nueva palabra clave...') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'AYUDA' } });
    expect(field.value).toBe('ayuda');
    fireEvent.click(byText('+ Agregar'));
    expect(field.value).toBe('');
    expect(runtime.store.getState().customKeywords).toEqual([]);
    for (let i = 0; i < 2; i++) {
      fireEvent.change(field, { target: { value: 'Fuego' } });
      fireEvent.keyDown(field, { key: 'Enter' });
    }
    expect(runtime.store.getState().customKeywords).toEqual(['fuego']);
    expect(screen.getAllByTestId('custom-keyword').map((e) => e.textContent)).toEqual(['fuego✕']);
    expect((byText('+ Agregar') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar fuego' }));
    expect(runtime.store.getState().customKeywords).toEqual([]);
    expect(deps.updateVoiceKeywords).toHaveBeenCalledWith([]);
    expect(text()).toContain('ayuda sistemaauxilio sistemaemergencia sistematesma sistemasocorro sistemamano arriba sistemarobo sistema');
  });

  it('the AccessKey is kept in protected storage only; editing it again clears the saved mark', async () => {
    const { secretsData, plain } = mount();
    const field = screen.getByPlaceholderText('Picovoice AccessKey...') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect((byText('Guardar') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  pv-123  ' } });
    fireEvent.click(byText('Guardar'));
    await flush();
    expect(secretsData.get('tesma_porcupine_access_key')).toBe('pv-123');
    expect(plain.data.size).toBe(0);
    expect(text()).toContain('✅ AccessKey guardado. Reiniciá la detección de voz para activar el modo offline.');
    fireEvent.change(field, { target: { value: 'pv-1234' } });
    expect(byText('Guardar')).toBeTruthy();
    expect(text()).not.toContain('✅ AccessKey guardado');
  });

  it('an AccessKey the protected storage refuses is not shown as saved and never lands in plain storage', async () => {
    const plain = memory();
    render(<ActiveSecurityPanel deps={{
      store: runtime.store, secrets: { get: async () => null, set: async () => false }, storage: plain.storage, alert: vi.fn(), updateVoiceKeywords: vi.fn(),
      getStatus: async () => null,
    }} />, withRuntime(runtime));
    fireEvent.change(screen.getByPlaceholderText('Picovoice AccessKey...'), { target: { value: 'pv-9' } });
    fireEvent.click(byText('Guardar'));
    await flush();
    expect(screen.queryByRole('button', { name: '✓ Guardado' })).toBeNull();
    expect(text()).not.toContain('✅ AccessKey guardado');
    expect(plain.data.size).toBe(0);
  });

  it('right after start-up the shell\'s key enters the store and nothing is sent back', async () => {
    const saves: unknown[] = [];
    runtime.store.setState({ _savePrefs: (p) => void saves.push(p) });
    const shell = { key: 'F7' };
    render(<ActiveSecurityPanel deps={{
      store: runtime.store, secrets: { get: async () => null, set: async () => true }, storage: memory().storage, alert: vi.fn(), updateVoiceKeywords: vi.fn(),
      getStatus: async () => ({ key: shell.key, presses: 5, registered: true, enabled: true, loggedIn: true }),
    }} />, withRuntime(runtime));
    await act(async () => { await vi.advanceTimersByTimeAsync(700); });
    expect(screen.getByTestId('hotkey-status-key').textContent).toBe('F7');
    expect(screen.getByTestId('hotkey-presses').textContent).toBe('5');
    expect(screen.getByTestId('hotkey-status-state').textContent).toBe('✓ Activa');
    expect(saves).toEqual([]);
  });
});

describe('DeviceSettingsSection', () => {
  function fakeMedia(devices: DeviceEntry[], open: (c: MediaStreamConstraints) => Promise<MediaStream> = async () => { throw Object.assign(new Error('busy'), { name: 'NotReadableError' }); }) {
    const listeners = new Set<() => void>();
    const list = { devices };
    const media: MediaDevicesLike = {
      enumerateDevices: async () => list.devices,
      getUserMedia: vi.fn(open),
      addEventListener: (_t, fn) => void listeners.add(fn),
      removeEventListener: (_t, fn) => void listeners.delete(fn),
    };
    return { media, list, listeners, change: () => listeners.forEach((fn) => fn()) };
  }
  function mount(media: MediaDevicesLike, shell: { sosOnOpen?: unknown; path?: string; folderOpens?: boolean } = {}, stored: Record<string, string> = {}) {
    const plain = memory(stored);
    const deps: DeviceSettingsDeps = {
      store: runtime.store,
      storage: plain.storage,
      media,
      test: { newAudioContext: () => { throw new Error('no audio here'); }, requestFrame: () => 0, cancelFrame: () => undefined },
      getConfig: async () => shell.sosOnOpen ?? null,
      setConfig: vi.fn(),
      getForensicPath: async () => shell.path ?? '',
      openForensicFolder: vi.fn(async () => shell.folderOpens ?? true),
      savePrefs: vi.fn(),
    };
    const view = render(<DeviceSettingsSection deps={deps} />, withRuntime(runtime));
    return { deps, plain, view };
  }
  const options = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.textContent);

  it('with no devices: only the "No hay…" options, and the test says so', async () => {
    mount(fakeMedia([]).media);
    await flush();
    expect(options('settings-camera')).toEqual(['No hay cámara conectada']);
    expect(options('settings-mic')).toEqual(['No hay micrófono conectado']);
    fireEvent.click(byText('Probar cámara y micrófono'));
    await flush();
    expect(screen.getByTestId('device-error').textContent).toBe('No hay cámara ni micrófono conectados.');
  });

  it('an unplugged preferred camera shows the automatic option with the warning until it is plugged in again', async () => {
    runtime.store.setState({ preferredCameraId: 'cam-usb' });
    const m = fakeMedia([{ kind: 'videoinput', deviceId: 'cam-int', label: 'Integrada' }, { kind: 'audioinput', deviceId: 'default', label: '' }, { kind: 'audioinput', deviceId: 'm1', label: '' }]);
    mount(m.media);
    await flush();
    expect((document.getElementById('settings-camera') as HTMLSelectElement).value).toBe('');
    expect(text()).toContain('La cámara que elegiste no está conectada: se usará la predeterminada.');
    expect(options('settings-mic')).toEqual(['Automático (el predeterminado de Windows)', 'Micrófono 1']);
    m.list.devices = [...m.list.devices, { kind: 'videoinput', deviceId: 'cam-usb', label: 'USB' }];
    m.change();
    await flush();
    expect((document.getElementById('settings-camera') as HTMLSelectElement).value).toBe('cam-usb');
    expect(text()).not.toContain('no está conectada');
  });

  it('a failing test on a busy device tells it; the test asks for the preferred device exactly', async () => {
    runtime.store.setState({ preferredMicId: 'm-gone' });
    const m = fakeMedia([{ kind: 'audioinput', deviceId: 'm1', label: '' }]);
    mount(m.media);
    await flush();
    fireEvent.click(byText('Probar cámara y micrófono'));
    await flush();
    expect(m.media.getUserMedia).toHaveBeenCalledWith({ video: false, audio: { deviceId: { exact: 'm-gone' } } });
    expect(screen.getByTestId('device-error').textContent).toBe('No se pudo abrir ese dispositivo. ¿Lo está usando otro programa?');
  });

  it('during an active SOS the selectors and the test cannot be used', async () => {
    runtime.store.setState({ activeSOS: { uuid: 's', triggered_by: 'button', created_at: 1 } });
    mount(fakeMedia([{ kind: 'videoinput', deviceId: 'c', label: '' }]).media);
    await flush();
    expect((document.getElementById('settings-camera') as HTMLSelectElement).disabled).toBe(true);
    expect((document.getElementById('settings-mic') as HTMLSelectElement).disabled).toBe(true);
    expect((byText('Probar cámara y micrófono') as HTMLButtonElement).disabled).toBe(true);
    expect(text()).toContain('Hay un SOS activo: se está grabando.');
  });

  it('SOS on open follows the shell and goes to the shell and the account; live broadcast to storage and the shell', async () => {
    const { deps, plain } = mount(fakeMedia([]).media, { sosOnOpen: true, path: '/home/ana/Vardek' }, { tesma_live_broadcast: 'false' });
    await flush();
    const open = screen.getByRole('switch', { name: 'Enviar SOS de un clic al abrir' });
    expect(open.textContent).toBe('ACTIVADO');
    expect(text()).toContain('Abrir Vardek (ícono del escritorio o de la bandeja) dispara el SOS al instante.');
    fireEvent.click(open);
    expect(open.textContent).toBe('DESACTIVADO');
    expect(deps.setConfig).toHaveBeenCalledWith('sosOnOpen', false);
    expect(deps.savePrefs).toHaveBeenCalledWith({ sosOnOpen: false });
    expect(text()).toContain('Abrir Vardek muestra la app; el SOS se envía con un clic aparte (botón, bandeja o tecla rápida).');

    const live = screen.getByRole('switch', { name: 'Transmitir en vivo a mi grupo' });
    expect(live.textContent).toBe('DESACTIVADO');
    fireEvent.click(live);
    expect(plain.data.get('tesma_live_broadcast')).toBe('true');
    expect(deps.setConfig).toHaveBeenCalledWith('liveBroadcast', true);

    expect(screen.getByTestId('forensic-path').textContent).toBe('/home/ana/Vardek');
    fireEvent.click(byText('📂 Abrir carpeta'));
    expect(deps.openForensicFolder).toHaveBeenCalled();
    await act(async () => undefined);
    expect(screen.queryByTestId('folder-error')).toBeNull();
  });

  it('a folder the system would not open is told under the button', async () => {
    const { deps } = mount(fakeMedia([]).media, { path: '/home/ana/Vardek', folderOpens: false });
    await flush();
    fireEvent.click(byText('📂 Abrir carpeta'));
    expect(deps.openForensicFolder).toHaveBeenCalled();
    await flush();
    expect(screen.getByTestId('folder-error').textContent).toBe('No se pudo abrir la carpeta de evidencias.');
  });

  it('SOS on open stays off when the shell answers anything but true', async () => {
    mount(fakeMedia([]).media, { sosOnOpen: 'true' });
    await flush();
    expect(screen.getByRole('switch', { name: 'Enviar SOS de un clic al abrir' }).textContent).toBe('DESACTIVADO');
    expect(screen.queryByText('📂 Abrir carpeta')).toBeNull();
  });
});

describe('SettingsPanels', () => {
  it('shows the panels in order', () => {
    render(<SettingsPanels />, withRuntime(runtime));
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['🚨 Al abrir Vardek', '🎥 Cámara y micrófono', '🛡️ Seguridad Activa', '🆘 Si nadie ve tu alerta']);
  });
});
