// The sound and the spoken question of the check-in warning: three short
// tones from the page's own audio, then "¿Estás bien?" through the browser's
// speech where it has a voice. Stopped when the user answers or the timer ends.
export const CHECK_IN_QUESTION = '¿Estás bien?';

export interface CheckInAlarm { play(): void; stop(): void }

export function createCheckInAlarm(): CheckInAlarm {
  let ctx: AudioContext | null = null;
  const stop = () => {
    const c = ctx;
    ctx = null;
    if (c) void c.close().catch(() => undefined);
    try {
      window.speechSynthesis?.cancel();
    } catch {
      /* no speech here */
    }
  };
  return {
    play() {
      stop();
      try {
        const c = new AudioContext();
        ctx = c;
        for (let i = 0; i < 3; i++) {
          const osc = c.createOscillator();
          const gain = c.createGain();
          osc.frequency.value = 880;
          gain.gain.value = 0.4;
          osc.connect(gain).connect(c.destination);
          osc.start(c.currentTime + i * 0.5);
          osc.stop(c.currentTime + i * 0.5 + 0.25);
        }
        document.documentElement.dataset.checkInAlarm = 'sonando';
      } catch {
        /* no audio device: the notification and the screen still ask */
      }
      try {
        const u = new SpeechSynthesisUtterance(CHECK_IN_QUESTION);
        u.lang = 'es-PY';
        window.speechSynthesis?.speak(u);
      } catch {
        /* no speech here */
      }
    },
    stop() {
      stop();
      delete document.documentElement.dataset.checkInAlarm;
    },
  };
}
