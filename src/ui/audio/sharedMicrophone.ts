// One microphone capture shared by the page's listeners (the voice detector's
// recorded chunks and the ambient watcher). Each user holds it with acquire and
// gives its hold back with release; the capture closes when the last hold goes,
// so no microphone stays open for nobody. The capture is the room as it is:
// noise suppression and gain control would flatten the very loudness the
// ambient watcher listens for and alter the clips kept as evidence (and the
// processing costs the page CPU all the time it listens).

export interface SharedMicrophone {
  /** Resolves once a live capture exists; rejects with the error the caller logs. */
  acquire(): Promise<MediaStream>;
  /** The live capture, or null. */
  current(): MediaStream | null;
  /** Gives back one hold; the capture stops with the last one. */
  release(): void;
  /** Drops every hold and stops the capture (its owner is going). */
  closeAll(): void;
}

export interface SharedMicrophoneDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** the chosen input device, or null for the system default */
  preferredMicId(): string | null;
}

function isLive(stream: MediaStream | null): stream is MediaStream {
  return !!stream && stream.getAudioTracks().some((t) => t.readyState === 'live');
}

export function createSharedMicrophone(deps: SharedMicrophoneDeps): SharedMicrophone {
  let stream: MediaStream | null = null;
  let opening: Promise<MediaStream> | null = null;
  let holds = 0;

  const close = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };

  const open = async (): Promise<MediaStream> => {
    const id = deps.preferredMicId();
    const audio: MediaTrackConstraints = { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    try {
      return await deps.getUserMedia({ audio: id ? { ...audio, deviceId: { exact: id } } : audio, video: false });
    } catch (err) {
      // A chosen device that was unplugged must not leave the listeners deaf.
      if (id && (err as { name?: string })?.name === 'OverconstrainedError') {
        return deps.getUserMedia({ audio, video: false });
      }
      throw err;
    }
  };

  return {
    async acquire() {
      if (isLive(stream)) {
        holds++;
        return stream;
      }
      if (!opening) {
        close();
        opening = open().finally(() => {
          opening = null;
        });
      }
      const opened = await opening;
      holds++;
      if (stream !== opened) stream = opened;
      return opened;
    },
    current: () => (isLive(stream) ? stream : null),
    release() {
      if (holds === 0) return;
      holds--;
      if (holds === 0) close();
    },
    closeAll() {
      holds = 0;
      close();
    },
  };
}
