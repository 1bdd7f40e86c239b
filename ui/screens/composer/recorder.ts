// One dictation's microphone recording, handed back as 16 kHz mono samples for the recognizer.

export interface Recorder {
  start(): Promise<void>;
  /**
   * Null when no recording is running, an empty array when one ran but gave no data.
   */
  stop(): Promise<Float32Array | null>;
}

const SAMPLE_RATE = 16000;

export function createRecorder(): Recorder {
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  // Never emptied, so a recorder serves one dictation; a second start would add to the old audio.
  const chunks: Blob[] = [];

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };

  return {
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      try {
        rec = new MediaRecorder(stream);
        rec.ondataavailable = (e) => {
          if (e.data && e.data.size > 0) chunks.push(e.data);
        };
        rec.start();
      } catch (err) {
        // The microphone is already open here, so it must be let go before the error is passed on.
        release();
        rec = null;
        throw err;
      }
    },

    async stop() {
      const r = rec;
      if (!r) return null;
      rec = null;
      if (r.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // MediaRecorder delivers its last data before the stop event, so after this wait the
          // chunks are complete.
          r.addEventListener('stop', () => resolve(), { once: true });
          r.stop();
        });
      }
      release();
      if (chunks.length === 0) return new Float32Array(0);
      const blob = new Blob(chunks, { type: chunks[0].type || 'audio/webm' });
      // decodeAudioData resamples to the context's rate, which yields the 16 kHz samples.
      const ctx = new AudioContext({ sampleRate: SAMPLE_RATE });
      try {
        const audio = await ctx.decodeAudioData(await blob.arrayBuffer());
        return new Float32Array(audio.getChannelData(0));
      } finally {
        void ctx.close().catch(() => {});
      }
    },
  };
}
