// What the voice detector keeps between starts, one per page: its audio
// context and its model's weights. The page kept most of every fetched copy
// of the 2 MB model, so fetching it at each start grew the page by a few MB
// each time. Between starts the context is suspended and costs nothing. Its
// owner is the page runtime, which closes it when it goes.
import { readSileroWeights, type SileroWeights } from './sileroModel';
import { VAD_MODEL_FILE, VAD_SAMPLE_RATE } from './vadFrames';

export interface VadGraph {
  /** The running context; each open is matched by one release. */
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

/** Where the model file is: beside a page loaded from a file, else at its origin's root. */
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
  let context: AudioContext | null = null;
  let model: Promise<SileroWeights> | null = null;
  let closed = false;
  // Resume and suspend are asked in the order the holds change, never skipped
  // on the state seen now: a suspend still under way would otherwise win.
  let holds = 0;

  return {
    async open() {
      if (closed) throw new Error('El detector de voz ya se cerró');
      context ??= deps.makeContext();
      const mine = context;
      if (holds++ === 0) await mine.resume();
      return mine;
    },
    async release() {
      if (!context || holds === 0) return;
      if (--holds === 0 && context.state !== 'closed') await context.suspend();
    },
    weights() {
      model ??= (async () => {
        const res = await deps.fetch(deps.base() + VAD_MODEL_FILE);
        if (!res.ok) throw new Error(`No se pudo cargar el modelo de voz (${res.status})`);
        return readSileroWeights(new Uint8Array(await res.arrayBuffer()));
      })().catch((err: unknown) => {
        // Tried again at the next start.
        model = null;
        throw err;
      });
      return model;
    },
    async close() {
      closed = true;
      holds = 0;
      model = null;
      const mine = context;
      context = null;
      if (mine && mine.state !== 'closed') await mine.close();
    },
  };
}
