// Names and containers of evidence recordings. The shell accepts only names of
// letters, digits, dot, underscore, blank and hyphen, so every part is built
// from those.
export type RecordingMode = 'video' | 'audio';

const two = (n: number) => String(n).padStart(2, '0');

/** Letters and digits of the SOS identifier, as short as the lines that name an SOS elsewhere. */
export function evidenceId(sosUuid: string): string {
  const id = sosUuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
  return id || 'sos';
}

/** "SOS_{date}_{time}_{id}_{mode}.webm", date and time local at the start. */
export function evidenceFileName(sosUuid: string, mode: RecordingMode, startedAt: number): string {
  const d = new Date(startedAt);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
  return `SOS_${date}_${time}_${evidenceId(sosUuid)}_${mode}.webm`;
}

const CONTAINERS: Record<RecordingMode, readonly string[]> = {
  video: ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'],
  audio: ['audio/webm;codecs=opus', 'audio/webm'],
};

/** The first container the media recorder supports; undefined leaves the recorder's default. */
export function chooseContainer(mode: RecordingMode, isTypeSupported: (type: string) => boolean): string | undefined {
  return CONTAINERS[mode].find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}
