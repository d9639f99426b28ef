// The doorbell's ringing sound: one looping element for the whole page,
// made on first use. A refused playback (no sound device, autoplay) is ignored.
export const DOOR_BELL_URL = './sounds/door_bell.wav';
export const DOOR_BELL_ELEMENT_ID = 'door-bell';

let audio: HTMLAudioElement | null = null;

function element(): HTMLAudioElement {
  if (!audio) {
    audio = new Audio(DOOR_BELL_URL);
    audio.id = DOOR_BELL_ELEMENT_ID;
    audio.hidden = true;
    audio.loop = true;
    audio.volume = 1;
    document.body.appendChild(audio);
  }
  return audio;
}

export const doorBellSound = {
  /** from the beginning */
  play(): void {
    try {
      const a = element();
      a.currentTime = 0;
      // play() answers undefined in older engines
      void Promise.resolve(a.play()).catch(() => undefined);
    } catch {
      /* no sound */
    }
  },
  pause(): void {
    try {
      audio?.pause();
    } catch {
      /* already gone */
    }
  },
};
