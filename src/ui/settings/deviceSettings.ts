// Rules of the camera and microphone panel, free of React: which devices are
// listed, how the selectors read, what a test asks for and how its failures
// are told.

export interface DeviceEntry { kind: string; deviceId: string; label: string }
export interface Option { value: string; label: string }

export const LIST_FAILED = 'No se pudo leer la lista de dispositivos.';
export const NO_DEVICES = 'No hay cámara ni micrófono conectados.';
export const PERMISSION_REFUSED = 'Windows está bloqueando la cámara o el micrófono. Revisá Configuración → Privacidad.';
export const DEVICE_FAILED = 'No se pudo abrir ese dispositivo. ¿Lo está usando otro programa?';
export const CAMERA_ABSENT = 'La cámara que elegiste no está conectada: se usará la predeterminada.';
export const MIC_ABSENT = 'El micrófono que elegiste no está conectado: se usará el predeterminado.';

export function splitDevices(devices: readonly DeviceEntry[]): { cameras: DeviceEntry[]; mics: DeviceEntry[] } {
  return {
    cameras: devices.filter((d) => d.kind === 'videoinput'),
    // "communications" is Windows' second name of a device already listed.
    mics: devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== 'communications'),
  };
}

export function cameraOptions(cameras: readonly DeviceEntry[]): Option[] {
  return [
    { value: '', label: cameras.length ? 'Automática (la predeterminada de Windows)' : 'No hay cámara conectada' },
    ...cameras.map((c, i) => ({ value: c.deviceId, label: c.label || `Cámara ${i + 1}` })),
  ];
}

export function micOptions(mics: readonly DeviceEntry[]): Option[] {
  // "default" names the system default, which the first option already stands for.
  const real = mics.filter((m) => m.deviceId !== 'default');
  return [
    { value: '', label: mics.length ? 'Automático (el predeterminado de Windows)' : 'No hay micrófono conectado' },
    ...real.map((m, i) => ({ value: m.deviceId, label: m.label || `Micrófono ${i + 1}` })),
  ];
}

/** What a selector shows and whether the preferred device is missing. */
export function selection(preferred: string | null, options: readonly Option[], listed: readonly DeviceEntry[]): { value: string; absent: boolean } {
  if (!preferred) return { value: '', absent: false };
  if (options.some((o) => o.value === preferred)) return { value: preferred, absent: false };
  // Only a non-empty list can say the device is gone.
  return { value: '', absent: listed.length > 0 };
}

export type TrackRequest = false | true | { deviceId: { exact: string } };

/** The capture a test asks for; null when there is nothing to open. */
export function testRequest(
  cameras: readonly DeviceEntry[],
  mics: readonly DeviceEntry[],
  cameraId: string | null,
  micId: string | null,
): { video: TrackRequest; audio: TrackRequest } | null {
  const pick = (list: readonly DeviceEntry[], id: string | null): TrackRequest => (list.length === 0 ? false : id ? { deviceId: { exact: id } } : true);
  const video = pick(cameras, cameraId);
  const audio = pick(mics, micId);
  return video === false && audio === false ? null : { video, audio };
}

/** A refused permission is told apart from every other failure. */
export function testFailureText(err: unknown): string {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' ? PERMISSION_REFUSED : DEVICE_FAILED;
}

/** The meter's colour: red above 0.6. */
export function meterColor(level: number): string {
  return level > 0.6 ? '#C5192D' : '#10B981';
}
