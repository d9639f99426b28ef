// The incoming-alert siren: the sound that ships with the page, looped at full
// volume; at most one plays. The element is placed in the document (hidden)
// while it plays so that its state can be seen from the page.
export const SIREN_URL = './sounds/sos_alarm.wav';
export const SIREN_ELEMENT_ID = 'sos-siren';

export interface SirenSound {
  loop: boolean;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  /** detaches the sound from the page */
  release(): void;
}

export interface Siren {
  /** Starts the siren anew; resolves true once it plays, false when it could not. */
  play(): Promise<boolean>;
  /** Plays unless it already does; resolves as `play` for the sound that is on. */
  ensurePlaying(): Promise<boolean>;
  stop(): void;
  isPlaying(): boolean;
  /** Gets the sound ready ahead of the first alert (once; later calls do nothing). */
  warm(): void;
}

/** A way to load the siren's sound, and optionally to get it ready before the first play. */
export interface SirenSource {
  load(): SirenSound;
  warm?(): void;
}

export function createSiren(source: (() => SirenSound) | SirenSource, warn: (...args: unknown[]) => void = console.warn): Siren {
  const load = typeof source === 'function' ? source : () => source.load();
  const warm = typeof source === 'function' ? () => {} : () => source.warm?.();
  let current: SirenSound | null = null;
  let started: Promise<boolean> = Promise.resolve(false);
  const stop = () => {
    const s = current;
    current = null;
    started = Promise.resolve(false);
    if (!s) return;
    try {
      s.pause();
    } catch {
      /* already gone */
    }
    try {
      s.release();
    } catch {
      /* already detached */
    }
  };
  let failed = false;
  const refused = (err: unknown): false => {
    warn('[SOS] No se pudo reproducir la sirena:', err);
    failed = true;
    return false;
  };
  const play = (): Promise<boolean> => {
    stop();
    failed = false;
    let sound: SirenSound;
    try {
      sound = load();
      sound.loop = true;
      sound.volume = 1;
      current = sound;
    } catch (err) {
      warn('[SOS] No se pudo cargar la sirena:', err);
      return Promise.resolve(false);
    }
    try {
      const p = sound.play();
      started = p && typeof p.then === 'function' ? p.then(() => current === sound, refused) : Promise.resolve(true);
    } catch (err) {
      started = Promise.resolve(refused(err));
    }
    return started;
  };
  return {
    play,
    // A sound that could not play is tried again by the next alert.
    ensurePlaying: () => (current && !failed ? started : play()),
    warm,
    stop,
    isPlaying: () => current !== null,
  };
}

/**
 * How far the element kept ahead is loaded. Only its header: an element
 * loaded in full holds the browser's audio output open while it waits, which
 * keeps the audio service mixing silence (and echo-cancelling against it
 * while a microphone records) all the time a session is signed in. From the
 * header a siren still starts within a couple of milliseconds.
 */
export const SIREN_PRELOAD = 'metadata';

/**
 * The page's audio element for the siren file, read once into memory when
 * warmed (as soon as a session can receive alerts), so that a siren never
 * waits for the shell that serves the page's files: a busy or stalled shell
 * must not delay it. Until that read lands the element loads the file itself.
 */
export function preloadedSirenElement(
  fetchFile: (url: string) => Promise<Response> = (u) => fetch(u),
  makeAudio: (src: string) => HTMLAudioElement = (src) => new Audio(src),
): SirenSource {
  let source = SIREN_URL;
  let warmed = false;
  // One element prepared ahead and already in the document (hidden, unnamed),
  // so a siren starts without loading anything: putting a media element into
  // the document costs about as much as the rest of an alert's intake. It
  // loads only the header (see SIREN_PRELOAD).
  let ready: HTMLAudioElement | null = null;
  const prepare = () => {
    const audio = makeAudio(source);
    audio.preload = SIREN_PRELOAD;
    audio.hidden = true;
    document.body.appendChild(audio);
    audio.load();
    ready = audio;
  };
  const warm = () => {
    if (warmed) return;
    warmed = true;
    Promise.resolve()
      .then(() => fetchFile(SIREN_URL))
      .then(async (res) => {
        if (res?.ok) source = URL.createObjectURL(await res.blob());
        prepare();
      })
      .catch(() => {
        /* the element then loads the file itself */
      });
  };
  return {
    load: () => {
      const audio = ready ?? makeAudio(source);
      ready = null;
      if (warmed) setTimeout(prepare, 0);
      return sirenElement(audio);
    },
    warm,
  };
}

/** An audio element as the siren's sound, placed in the document while it is in use. */
function sirenElement(audio: HTMLAudioElement): SirenSound {
  audio.id = SIREN_ELEMENT_ID;
  audio.hidden = true;
  if (!audio.isConnected) document.body.appendChild(audio);
  return {
    get loop() {
      return audio.loop;
    },
    set loop(v: boolean) {
      audio.loop = v;
    },
    get volume() {
      return audio.volume;
    },
    set volume(v: number) {
      audio.volume = v;
    },
    play: () => audio.play(),
    pause: () => audio.pause(),
    release: () => {
      audio.removeAttribute('src');
      audio.load();
      audio.remove();
    },
  };
}
