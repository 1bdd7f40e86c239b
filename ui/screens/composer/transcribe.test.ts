/*
 * Checks the recognizer's loading and its results against a fake runner, without a model or a
 * network. The recognizer is cached at module level, so the tests share it unless it is reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPipeline, MODEL_ID, setRunnerLoader, transcribe } from './transcribe.js';

afterEach(() => setRunnerLoader(null));

/**
 * pipeline reports three progress events before it gives the recognizer: one of another status,
 * one with a number and one without. Both mocks are returned so that tests can inspect their
 * calls.
 */
function fakeRunner(recognize: ReturnType<typeof vi.fn> = vi.fn(async () => ({ text: '  hello there  ' }))) {
  const pipeline = vi.fn(async (_task: string, _model: string, options: { progress_callback?: (p: object) => void }) => {
    options.progress_callback?.({ status: 'initiate' });
    options.progress_callback?.({ status: 'progress', progress: 41.6 });
    options.progress_callback?.({ status: 'progress' });
    return recognize;
  });
  return { pipeline, recognize };
}

describe('speech recognizer', () => {
  it('loads once, reports whole download percentages and transcribes with the chosen language', async () => {
    const runner = fakeRunner();
    const loader = vi.fn(async () => runner);
    setRunnerLoader(loader);
    const progress: number[] = [];
    const samples = new Float32Array(16000);

    expect(await transcribe(samples, 'portuguese', (p) => progress.push(p))).toBe('hello there');
    expect(await transcribe(samples, null)).toBe('hello there');

    expect(loader).toHaveBeenCalledTimes(1);
    expect(runner.pipeline).toHaveBeenCalledWith('automatic-speech-recognition', MODEL_ID, expect.any(Object));
    // 41.6 is rounded to 42, a progress event without a number counts as 0, and the initiate event
    // is not reported.
    expect(progress).toEqual([42, 0]);
    expect(runner.recognize.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      { chunk_length_s: 30, language: 'portuguese', task: 'transcribe' },
      { chunk_length_s: 30, language: null, task: 'transcribe' },
    ]);
  });

  it('forgets a failed load so the next dictation loads again', async () => {
    const runner = fakeRunner();
    const loader = vi
      .fn<() => Promise<ReturnType<typeof fakeRunner>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(runner);
    setRunnerLoader(loader);

    // The rejection reaches the caller and also clears the cached promise, so the getPipeline call
    // below runs the loader a second time.
    await expect(transcribe(new Float32Array(1), null)).rejects.toThrow('offline');
    await expect(getPipeline()).resolves.toBe(runner.recognize);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('gives an empty text when nothing was recognized', async () => {
    // The recognizer may answer with a list. Its first entry has no text here, which must give an
    // empty string rather than an error.
    setRunnerLoader(async () => fakeRunner(vi.fn(async () => [{}])));
    expect(await transcribe(new Float32Array(1), 'english')).toBe('');
  });
});
