// Playing a recording inside the page. The page may not open files itself:
// the media element reads the file from the page's own origin, which the
// shell answers in ranges from its checked store, so any length plays and
// seeks. Where no shell answers that origin (the development server) the
// player falls back to a whole copy read through the bridge, played from a
// local object address that the player revokes when it closes.
import { BRIDGE_MAX_BYTES, evidenceStreamPath, type ReadAnswer } from '../../bridge/contract';
import { parseEvidenceFileName } from './evidenceFiles';

export const PLAYBACK_ERROR = 'No se pudo reproducir acá. Probá con “Abrir con otro programa”.';

/** `source`: read in ranges from the shell ('stream') or a whole copy from the bridge ('copy'). */
export type Playable = { url: string; video: boolean; source: 'stream' | 'copy' } | { error: string };

export interface PlaybackDeps {
  read(name: string): Promise<ReadAnswer | undefined>;
  createUrl(blob: Blob): string;
}

/** The recording as the shell streams it from the page's origin. */
export function streamPlayable(name: string): Playable {
  return { url: evidenceStreamPath(name), video: parseEvidenceFileName(name).hasVideo, source: 'stream' };
}

/**
 * What the player shows once the media element failed on `current`: a
 * stream that would not play is tried once more as a whole copy (within the
 * bridge's cap); a copy that would not play is the error text.
 */
export async function afterPlaybackError(file: { name: string; size?: number }, current: Playable, deps: PlaybackDeps, maxBytes = BRIDGE_MAX_BYTES): Promise<Playable> {
  if ('url' in current && current.source === 'stream') return loadPlayable(file, deps, maxBytes);
  return { error: PLAYBACK_ERROR };
}

/**
 * Reads the file through the shell; a refused or failed read (gone, not
 * readable) is the player's error. A file listed above the bridge's byte cap
 * is not asked for: the shell would refuse it anyway.
 */
export async function loadPlayable(file: { name: string; size?: number }, deps: PlaybackDeps, maxBytes = BRIDGE_MAX_BYTES): Promise<Playable> {
  const { name } = file;
  const video = parseEvidenceFileName(name).hasVideo;
  if (typeof file.size === 'number' && file.size > maxBytes) return { error: PLAYBACK_ERROR };
  const answer = await deps.read(name);
  if (!answer || !answer.success || !(answer.buffer instanceof Uint8Array) || answer.buffer.byteLength === 0) return { error: PLAYBACK_ERROR };
  const blob = new Blob([answer.buffer as Uint8Array<ArrayBuffer>], { type: video ? 'video/webm' : 'audio/webm' });
  return { url: deps.createUrl(blob), video, source: 'copy' };
}

/** The part of a media element the duration fix touches. */
export interface SeekableMedia {
  duration: number;
  currentTime: number;
  /** 1 (HAVE_METADATA) or more once the metadata is in */
  readonly readyState?: number;
  readonly paused?: boolean;
  readonly seeking?: boolean;
  readonly autoplay?: boolean;
  play?(): Promise<void> | void;
  addEventListener(type: MediaEventName, fn: () => void): void;
  removeEventListener(type: MediaEventName, fn: () => void): void;
}

type MediaEventName = 'loadedmetadata' | 'timeupdate' | 'seeked' | 'pause' | 'ended';

/** Far past any recording's end: the browser clamps it and learns the real duration. */
export const FAR_SEEK_S = 1e101;

/** The events of the way back on which playing again is judged, the far seek's late pause and "ended" among them. */
const SETTLE_EVENTS = ['seeked', 'pause', 'ended', 'timeupdate'] as const;

/**
 * Files written piece by piece carry no duration in their header, so the seek
 * bar is useless. Seeking far past the end makes the browser find the end;
 * the first time update after that goes back to the start, and plays on when
 * the media was to play. Reaching the end pauses the element, but that pause
 * and its "ended" may land before or after the way back (a busy machine
 * delays them), so whether to play again is judged on every event of the
 * way back until the media advances from the start, never once up front.
 */
export function fixUnknownDuration(media: SeekableMedia): () => void {
  let seeking = false;
  let playOn = false;
  let back = false;
  const stopBack = () => {
    back = false;
    for (const type of SETTLE_EVENTS) media.removeEventListener(type, onBack);
  };
  const onBack = () => {
    if (!back) return;
    // Playing from the start: the way back is over.
    if (media.paused === false && media.seeking !== true && media.currentTime > 0) {
      stopBack();
      return;
    }
    // Paused by the far seek's end once it is settled: play again. A refused play (the player closed meanwhile) leaves it paused at the start.
    if (media.paused === true && media.seeking !== true) Promise.resolve(media.play?.()).catch(() => undefined);
  };
  const onTime = () => {
    if (!seeking) return;
    seeking = false;
    media.removeEventListener('timeupdate', onTime);
    // The user may have sought elsewhere meanwhile: that place stays.
    if (media.currentTime < media.duration - 1) return;
    media.currentTime = 0;
    if (!playOn) return;
    back = true;
    for (const type of SETTLE_EVENTS) media.addEventListener(type, onBack);
    onBack();
  };
  const onMeta = () => {
    if (Number.isFinite(media.duration)) return;
    playOn = media.autoplay === true || media.paused === false;
    seeking = true;
    media.addEventListener('timeupdate', onTime);
    media.currentTime = FAR_SEEK_S;
  };
  media.addEventListener('loadedmetadata', onMeta);
  // The metadata may be in before the fix is attached.
  if ((media.readyState ?? 0) >= 1) onMeta();
  return () => {
    media.removeEventListener('loadedmetadata', onMeta);
    media.removeEventListener('timeupdate', onTime);
    stopBack();
  };
}
