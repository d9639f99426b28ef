// The forensic center's hardware check: the microphone's input level, the
// desktop notification state, and the cameras with a preview and the choice
// of the one SOS recordings use. Everything it opens it closes with the screen.
import { captureErrorReason, microphoneErrorReason } from '../audio/microphoneError';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MicLevelTest, type MicTestDeps } from '../profile/micLevelTest';
import type { NotificationState } from '../profile/notificationStatus';
import type { CameraEntry } from './forensicText';

export interface HardwareDeps {
  micTest: MicTestDeps;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  readNotifications(): Promise<NotificationState>;
  requestNotifications(): Promise<{ state: NotificationState; message: string | null }>;
  setPreferredCameraId(id: string | null): void;
  tell(text: string): void;
}

const stopTracks = (s: MediaStream | null | undefined) => s?.getTracks().forEach((t) => t.stop());

export function useHardwareCheck(deps: HardwareDeps, preferredCameraId: string | null) {
  const [micTesting, setMicTesting] = useState(false);
  const [micLevel, setMicLevel] = useState(0);
  const [notifications, setNotifications] = useState<NotificationState | null>(null);
  const [notificationMessage, setNotificationMessage] = useState<string | null>(null);
  const [cameras, setCameras] = useState<CameraEntry[]>([]);
  const [searching, setSearching] = useState(false);
  const [preview, setPreview] = useState<{ id: string; stream: MediaStream } | null>(null);
  const previewRef = useRef(preview);
  previewRef.current = preview;
  // bumps with every preview start and stop, so a camera that opens late is closed again
  const previewRun = useRef(0);
  const alive = useRef(true);
  const mic = useRef<MicLevelTest | null>(null);
  mic.current ??= new MicLevelTest(deps.micTest, (level) => {
    if (alive.current) setMicLevel(level);
  });

  const stopPreview = useCallback(() => {
    previewRun.current++;
    stopTracks(previewRef.current?.stream);
    previewRef.current = null;
    if (alive.current) setPreview(null);
  }, []);

  useEffect(() => {
    alive.current = true;
    void deps.readNotifications().then((s) => alive.current && setNotifications(s));
    return () => {
      alive.current = false;
      mic.current?.stop();
      // a counter, not an element: bumping it at teardown is the point
      // eslint-disable-next-line react-hooks/exhaustive-deps
      previewRun.current++;
      stopTracks(previewRef.current?.stream);
      previewRef.current = null;
    };
  }, [deps]);

  const toggleMic = useCallback(async () => {
    const test = mic.current!;
    if (micTesting) {
      test.stop();
      setMicTesting(false);
      return;
    }
    setMicTesting(true);
    try {
      await test.start();
    } catch (err) {
      if (alive.current) setMicTesting(false);
      deps.tell(`Micrófono no disponible: ${microphoneErrorReason(err)}`);
    }
  }, [deps, micTesting]);

  const activateNotifications = useCallback(async () => {
    const answer = await deps.requestNotifications();
    if (!alive.current) return;
    setNotifications(answer.state);
    setNotificationMessage(answer.message);
  }, [deps]);

  const detectCameras = useCallback(async () => {
    setSearching(true);
    try {
      // Device names are readable only once a capture was allowed.
      stopTracks(await deps.getUserMedia({ video: true, audio: false }));
      const devices = await deps.enumerateDevices();
      if (alive.current) setCameras(devices.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label })));
    } catch (err) {
      deps.tell(`No se pudo acceder a la cámara: ${captureErrorReason(err, 'cámara')}`);
    } finally {
      if (alive.current) setSearching(false);
    }
  }, [deps]);

  const togglePreview = useCallback(
    async (id: string) => {
      const shown = previewRef.current?.id;
      stopPreview();
      if (shown === id) return;
      const run = previewRun.current;
      try {
        const stream = await deps.getUserMedia({ video: { deviceId: { exact: id } }, audio: false });
        if (run !== previewRun.current || !alive.current) {
          stopTracks(stream);
          return;
        }
        previewRef.current = { id, stream };
        setPreview({ id, stream });
      } catch (err) {
        if (run === previewRun.current) deps.tell(`No se pudo iniciar la cámara: ${captureErrorReason(err, 'cámara')}`);
      }
    },
    [deps, stopPreview],
  );

  const chooseCamera = useCallback(
    (id: string) => {
      if (preferredCameraId === id) {
        deps.setPreferredCameraId(null);
        return;
      }
      deps.setPreferredCameraId(id);
      stopPreview();
    },
    [deps, preferredCameraId, stopPreview],
  );

  return {
    micTesting,
    micLevel,
    notifications,
    notificationMessage,
    cameras,
    searching,
    preview,
    toggleMic,
    activateNotifications,
    detectCameras,
    togglePreview,
    chooseCamera,
  };
}

export type HardwareView = ReturnType<typeof useHardwareCheck>;
