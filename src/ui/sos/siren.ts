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
  play(): void;
  stop(): void;
  isPlaying(): boolean;
}

export function createSiren(load: () => SirenSound, warn: (...args: unknown[]) => void = console.warn): Siren {
  let current: SirenSound | null = null;
  const stop = () => {
    const s = current;
    current = null;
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
  return {
    play() {
      stop();
      let sound: SirenSound;
      try {
        sound = load();
        sound.loop = true;
        sound.volume = 1;
        current = sound;
      } catch (err) {
        warn('[SOS] No se pudo cargar la sirena:', err);
        return;
      }
      try {
        const p = sound.play();
        if (p && typeof p.catch === 'function') p.catch((err: unknown) => warn('[SOS] No se pudo reproducir la sirena:', err));
      } catch (err) {
        warn('[SOS] No se pudo reproducir la sirena:', err);
      }
    },
    stop,
    isPlaying: () => current !== null,
  };
}

/** The page's audio element for the siren file. */
export function loadSirenElement(): SirenSound {
  const audio = new Audio(SIREN_URL);
  audio.id = SIREN_ELEMENT_ID;
  audio.hidden = true;
  document.body.appendChild(audio);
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
