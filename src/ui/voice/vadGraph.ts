// What the voice detector keeps between starts, one per page: its audio
// context and its model's weights. Chromium never frees a context that has
// loaded an audio worklet, closed or not, and the page kept most of every
// fetched copy of the 2 MB model, so making them at each start cost the page
// several MB each time. Between starts the context is suspended and costs
// nothing. Its owner is the page runtime, which closes it when it goes.
import { readSileroWeights, type SileroWeights } from './sileroModel';
import { VAD_MODEL_FILE, VAD_SAMPLE_RATE, VAD_WORKLET_FILE } from './vadFrames';

export interface VadGraph {
  /** The running context, the frame worklet loaded in it; each open is matched by one release. */
  open(): Promise<AudioContext>;
  /** Gives back one open; with the last one the context is suspended. */
  release(): Promise<void>;
  /** The model's weights, fetched from the page's folder and read once. */
  weights(): Promise<SileroWeights>;
  close(): Promise<void>;
}

/**
 * Its audio graph only listens, at the model's own rate: the browser
 * resamples the capture natively instead of a script doing it, the render
 * thread wakes a third as often as at 48 kHz, and large output buffers let it
 * wake for several render blocks at once.
 */
export const VAD_CONTEXT: AudioContextOptions = { latencyHint: 'playback', sampleRate: VAD_SAMPLE_RATE };

/** Where the model and worklet files are: beside a page loaded from a file, else at its origin's root. */
export function vadAssetPath(protocol: string): string {
  return protocol === 'file:' ? './' : '/';
}

export interface VadGraphDeps {
  makeContext(): AudioContext;
  /** the folder of the page's files, ending in "/" */
  base(): string;
  fetch(url: string): Promise<Response>;
}

const pageGraphDeps: VadGraphDeps = {
  makeContext: () => new AudioContext(VAD_CONTEXT),
  base: () => vadAssetPath(location.protocol),
  fetch: (url) => fetch(url),
};

export function createVadGraph(deps: VadGraphDeps = pageGraphDeps): VadGraph {
  let ready: Promise<AudioContext> | null = null;
  let model: Promise<SileroWeights> | null = null;
  let closed = false;

  const build = async () => {
    const context = deps.makeContext();
    try {
      await context.audioWorklet.addModule(deps.base() + VAD_WORKLET_FILE);
    } catch (err) {
      void context.close();
      throw err;
    }
    return context;
  };

  // Resume and suspend are asked in the order the holds change, never skipped
  // on the state seen now: a suspend still under way would otherwise win.
  let holds = 0;
  return {
    async open() {
      if (closed) throw new Error('El detector de voz ya se cerró');
      // A failed load is tried again at the next start.
      ready ??= build().catch((err: unknown) => {
        ready = null;
        throw err;
      });
      const context = await ready;
      if (holds++ === 0) await context.resume();
      return context;
    },
    async release() {
      const context = ready && (await ready.catch(() => null));
      if (!context || holds === 0) return;
      if (--holds === 0 && context.state !== 'closed') await context.suspend();
    },
    weights() {
      model ??= (async () => {
        const res = await deps.fetch(deps.base() + VAD_MODEL_FILE);
        if (!res.ok) throw new Error(`No se pudo cargar el modelo de voz (${res.status})`);
        return readSileroWeights(new Uint8Array(await res.arrayBuffer()));
      })().catch((err: unknown) => {
        model = null;
        throw err;
      });
      return model;
    },
    async close() {
      model = null;
      closed = true;
      holds = 0;
      const context = ready && (await ready.catch(() => null));
      ready = null;
      if (context && context.state !== 'closed') await context.close();
    },
  };
}
