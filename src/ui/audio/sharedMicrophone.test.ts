import { describe, expect, it, vi } from 'vitest';
import { createSharedMicrophone } from './sharedMicrophone';

function fakeStream() {
  const track = { readyState: 'live' as string, stop: vi.fn(() => { track.readyState = 'ended'; }) };
  return { track, stream: { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream };
}

describe('shared microphone', () => {
  it('opens one capture for concurrent holders and closes it with the last release', async () => {
    const { track, stream } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    const mic = createSharedMicrophone({ getUserMedia, preferredMicId: () => null });
    const [a, b] = await Promise.all([mic.acquire(), mic.acquire()]);
    expect(a).toBe(b);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    mic.release();
    expect(track.stop).not.toHaveBeenCalled();
    expect(mic.current()).toBe(stream);
    mic.release();
    expect(track.stop).toHaveBeenCalled();
    expect(mic.current()).toBeNull();
    mic.release(); // an extra release is harmless
  });

  it('reopens when the capture ended under its holders, and falls back from an unplugged chosen device', async () => {
    const first = fakeStream();
    const second = fakeStream();
    const getUserMedia = vi.fn()
      .mockResolvedValueOnce(first.stream)
      .mockRejectedValueOnce(Object.assign(new Error('gone'), { name: 'OverconstrainedError' }))
      .mockResolvedValueOnce(second.stream);
    const mic = createSharedMicrophone({ getUserMedia, preferredMicId: () => 'usb-mic' });
    await mic.acquire();
    first.track.readyState = 'ended';
    expect(await mic.acquire()).toBe(second.stream);
    expect(getUserMedia.mock.calls[1][0].audio.deviceId).toEqual({ exact: 'usb-mic' });
    expect(getUserMedia.mock.calls[2][0].audio.deviceId).toBeUndefined();
  });

  it('rejects with the capture error and holds nothing', async () => {
    const err = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const mic = createSharedMicrophone({ getUserMedia: vi.fn().mockRejectedValue(err), preferredMicId: () => null });
    await expect(mic.acquire()).rejects.toBe(err);
    expect(mic.current()).toBeNull();
  });
});
