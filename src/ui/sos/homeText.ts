// Texts of the home screen computed from the store's records.
import type { LocationRecord } from '../../bridge/contract';
import type { GroupRecord, UserRecord } from '../../wire/api';
import type { VoiceStatus } from '../voice/voicePorts';

/** Where an SOS will sound, given the user's groups. */
export function sosTargetsText(groups: readonly Pick<GroupRecord, 'name' | 'is_default'>[]): string {
  if (groups.length === 0) {
    return 'Todavía no tenés grupos: creá uno desde la app del teléfono para que tu SOS le llegue a alguien';
  }
  const defaults = groups.filter((g) => g.is_default === true);
  if (defaults.length > 0) return `Tu SOS suena en: ${defaults.map((g) => g.name).join(', ')}`;
  return `Tu SOS suena en todos tus grupos (${groups.map((g) => g.name).join(', ')})`;
}

/** The user's name up to its first space, or "Usuario". */
export function firstName(user: Pick<UserRecord, 'name'> | null | undefined): string {
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  return name ? name.split(/\s+/)[0] : 'Usuario';
}

export const VOICE_STATUS = {
  listening: '🟢 Protección activa (voz)',
  starting: '⏳ Protección por voz: iniciando la escucha…',
  blocked: '⚠️ Micrófono bloqueado: la protección por voz no te escucha',
  noMicrophone: '⚠️ Sin micrófono: la protección por voz no te escucha',
} as const;

/** What the voice detector is doing, as far as the status line cares. */
export interface VoiceListening {
  /** the detector's last snapshot; null before the first */
  status: Pick<VoiceStatus, 'isListening' | 'activeMode'> | null;
  /** what the last microphone check found: null (fine or not checked yet), "blocked", or another failure's reason */
  micState: string | null;
}

/**
 * The home screen's status line. With voice detection on it says only what
 * is true now: listening (a layer runs), still starting, or the microphone
 * refused or missing, also once the banner about it has been closed.
 */
export function protectionStatusText(sosActive: boolean, voiceEnabled: boolean, voice: VoiceListening): string {
  if (sosActive) return '🔴 SOS activo — tu grupo fue notificado';
  if (!voiceEnabled) return '⚪ Protección inactiva';
  if (voice.micState === 'blocked') return VOICE_STATUS.blocked;
  if (voice.micState) return VOICE_STATUS.noMicrophone;
  const mode = voice.status?.activeMode;
  if (mode) return VOICE_STATUS.listening;
  return VOICE_STATUS.starting;
}

export function locationText(location: Pick<LocationRecord, 'lat' | 'lng'> | null | undefined): string {
  const lat = location?.lat;
  const lng = location?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return 'Sin ubicación';
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function hotkeyConfigured(key: string | null | undefined): key is string {
  return typeof key === 'string' && key !== '' && key !== 'none';
}
