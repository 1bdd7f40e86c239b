// On-device speech recognition. The runner's code is only fetched on the first dictation (a dynamic
// import keeps it out of the first screen's bundle); its model comes from the runner's hub once per
// window, and a failed load is forgotten so that the next dictation starts over.

export type Progress = (percent: number) => void;

export type Recognizer = (
  samples: Float32Array,
  options: { chunk_length_s: number; language: string | null; task: 'transcribe' },
) => Promise<{ text?: string } | { text?: string }[]>;

export const MODEL_ID = 'onnx-community/whisper-base';

export type RunnerLoader = () => Promise<{ pipeline: (task: string, model: string, options: object) => Promise<unknown> }>;

const realRunner: RunnerLoader = () => import('./speechRunner.js') as unknown as ReturnType<RunnerLoader>;
let loadRunner: RunnerLoader = realRunner;
let pending: Promise<Recognizer> | null = null;

/** Lets a test put a runner of its own in place of the real one. */
export function setRunnerLoader(loader: RunnerLoader | null): void {
  loadRunner = loader ?? realRunner;
  pending = null;
}

export function getPipeline(onProgress?: Progress): Promise<Recognizer> {
  if (!pending) {
    pending = (async () => {
      const runner = await loadRunner();
      const made = await runner.pipeline('automatic-speech-recognition', MODEL_ID, {
        progress_callback: (p: { status?: string; progress?: number }) => {
          if (p && p.status === 'progress') onProgress?.(Math.round(typeof p.progress === 'number' ? p.progress : 0));
        },
      });
      return made as Recognizer;
    })();
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}

export async function transcribe(samples: Float32Array, language: string | null, onProgress?: Progress): Promise<string> {
  const recognize = await getPipeline(onProgress);
  const out = await recognize(samples, { chunk_length_s: 30, language: language ?? null, task: 'transcribe' });
  const first = Array.isArray(out) ? out[0] : out;
  return typeof first?.text === 'string' ? first.text.trim() : '';
}
