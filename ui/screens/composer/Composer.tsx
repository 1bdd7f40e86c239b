/*
 * Draws the message box of a workspace: a text field, a chip for the picked element, a microphone
 * button and a send button. Typed and dictated words end up in the same `text` state, which is
 * reported to `onDraft` on every change and leaves through `send`. A dictation runs from `mic` to
 * `beginRecording`, then on the next click to `finish`, which stops the recorder, has the samples
 * transcribed and appends the words. The `recorder`, `opening` and `mounted` refs carry what these
 * async steps must see at once, while the `voice` state drives what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { Crosshair, Loader2, Mic, Square, X } from 'lucide-react';
import { useT, type DictKey } from '../../i18n/index.js';
import { pickLabel } from '../../preview/picker.js';
import { focusLost, focusSoon } from '../common/focusPlace.js';
import type { PickRecord } from '../../state/prompts.js';
import { useSettingsStore } from '../stores.js';
import { createRecorder, type Recorder } from './recorder.js';
import { transcribe } from './transcribe.js';
import { LanguageDialog } from './LanguageDialog.js';

/**
 * Goes idle, recording, working and back to idle. While the microphone is still opening it stays
 * idle; only the `opening` ref tells that moment apart.
 */
type Voice = 'idle' | 'recording' | 'working';

export interface ComposerProps {
  onSend: (text: string) => void;
  busy: boolean;
  /**
   * Sending leaves the pick alone; in this component only the chip's button calls `onClearPick`.
   */
  picked: { label: string; info: unknown } | null;
  onClearPick: () => void;
  /** What was typed and not sent when the composer was last shown (another app was opened meanwhile). */
  draft?: string;
  /** Hears every change of the text, so that it waits for the user's return. */
  onDraft?: (text: string) => void;
  /** For tests: how a dictation's recorder is made. */
  makeRecorder?: () => Recorder;
}

/** Dictated words go after what is already typed, separated by exactly one blank. */
export function appendDictation(box: string, words: string): string {
  if (!words) return box;
  return box ? `${box} ${words}` : words;
}

/** The picked element in the interface language, when its record is at hand. */
function localPick(picked: { label: string; info: unknown }, t: (key: DictKey) => string): string {
  // `info` is untyped, so a string `tag` is what marks it as a usable record; anything else falls
  // back to the label stored with the pick.
  const info = picked.info as PickRecord | null;
  return info && typeof info === 'object' && typeof info.tag === 'string' ? pickLabel(info, (k) => t(`pick.kind.${k}` as DictKey)) : picked.label;
}

export function Composer({ onSend, busy, picked, onClearPick, draft = '', onDraft, makeRecorder = createRecorder }: ComposerProps) {
  const t = useT();
  const [text, setText] = useState(draft);
  // Holds the newest `onDraft`, so the effect below depends on the text alone and a new callback
  // from the parent doesn't fire it. It also runs on mount, reporting the initial draft back.
  const told = useRef(onDraft);
  told.current = onDraft;
  useEffect(() => told.current?.(text), [text]);
  const input = useRef<HTMLTextAreaElement>(null);
  // A workspace opened from the keyboard (Start building, an app card) lands here, not on the page.
  useEffect(() => {
    if (focusLost()) focusSoon(input.current);
  }, []);
  const [voice, setVoice] = useState<Voice>('idle');
  const [progress, setProgress] = useState(0);
  const [asking, setAsking] = useState(false);
  const [voiceError, setVoiceError] = useState('');
  const recorder = useRef<Recorder | null>(null);
  // A microphone that is still opening: a second click must not open another one.
  const opening = useRef(false);
  const mounted = useRef(true);
  const audioLang = useSettingsStore((s) => s.audioLang);
  const setAudioLang = useSettingsStore((s) => s.setAudioLang);

  // Sends whether or not `busy` is set, which only changes the placeholder. A text of nothing but
  // blanks is kept in the box and not sent.
  const send = () => {
    const v = text.trim();
    if (!v) return;
    setText('');
    onSend(v);
  };

  // Leaving the app mid-dictation turns the microphone off; nothing is transcribed.
  useEffect(() => {
    // Set again here, not just in `useRef`: React's strict mode runs the cleanup and then this
    // effect once more on the same refs, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Null when `finish` has already taken the recorder, so it isn't stopped twice.
      const r = recorder.current;
      recorder.current = null;
      if (r) void r.stop().catch(() => {});
    };
  }, []);

  const beginRecording = async () => {
    // Refs rather than `voice`, because a second click can come before React has redrawn with the
    // new state.
    if (opening.current || recorder.current) return;
    opening.current = true;
    setVoiceError('');
    const r = makeRecorder();
    try {
      await r.start();
      // The composer went away while the microphone was opening. The cleanup found no recorder in
      // the ref then, so this one has to be stopped here or it would keep listening.
      if (!mounted.current) {
        void r.stop().catch(() => {});
        return;
      }
      recorder.current = r;
      setVoice('recording');
    } catch {
      recorder.current = null;
      if (mounted.current) setVoiceError(t('composer.micError'));
    } finally {
      opening.current = false;
    }
  };

  const finish = async () => {
    setVoice('working');
    setProgress(0);
    // Taken out of the ref before the wait, which makes this call the recorder's only owner.
    const r = recorder.current;
    recorder.current = null;
    try {
      const samples = r ? await r.stop() : null;
      if (samples && samples.length > 0) {
        // Read from the store at this moment, not from the render that made this function.
        // Undefined becomes null, which lets the model detect the language.
        const lang = useSettingsStore.getState().audioLang ?? null;
        // Percentages arrive only from the call that starts loading the model. Later dictations
        // stay at 0, so the placeholder says transcribing rather than loading.
        const words = await transcribe(samples, lang, setProgress);
        // Works on the current box, since the user may have typed during the transcription: "make
        // it" and "blue" give "make it blue".
        if (words) setText((box) => appendDictation(box, words));
      }
    } catch {
      setVoiceError(t('composer.transcribeError'));
    } finally {
      setVoice('idle');
      setProgress(0);
    }
  };

  const mic = () => {
    // The button is only `aria-disabled`, so its clicks still arrive and are dropped here.
    if (voice === 'working') return;
    if (voice === 'recording') {
      void finish();
      return;
    }
    // Undefined means no language was ever chosen; null is a choice too (detect it) and goes
    // straight to recording.
    if (audioLang === undefined) {
      setAsking(true);
      return;
    }
    void beginRecording();
  };

  const placeholder =
    voice === 'recording'
      ? t('composer.listening')
      : voice === 'working'
        ? progress > 0
          ? t('composer.loadingModel', { percent: progress })
          : t('composer.transcribing')
        : busy
          ? t('composer.busy')
          : t('composer.idle');
  const canSend = text.trim() !== '';

  return (
    <div className="border-t border-line bg-panel px-3 pb-3 pt-2.5">
      {voiceError ? (
        <p role="alert" className="mb-2 text-xs text-danger">
          {voiceError}
        </p>
      ) : null}
      {picked ? (
        <div className="mb-2 flex w-fit max-w-full items-center gap-1.5 rounded-full border border-accent-text/40 bg-accent-soft py-0.5 pl-2.5 pr-1 text-xs text-fg">
          <Crosshair size={12} className="shrink-0 text-accent-text" aria-hidden />
          <span className="truncate">{t('composer.pointed', { label: localPick(picked, t) })}</span>
          <button
            type="button"
            onClick={onClearPick}
            title={t('composer.unpoint')}
            aria-label={t('composer.unpoint')}
            className="grid h-5 w-5 shrink-0 place-items-center rounded-full text-muted hover:bg-hover hover:text-fg"
          >
            <X size={11} aria-hidden />
          </button>
        </div>
      ) : null}
      <div className="flex items-end gap-2 rounded-xl border border-line bg-card p-1.5 transition-colors focus-within:border-accent-text/50 has-[textarea:focus-visible]:ring-2 has-[textarea:focus-visible]:ring-accent-text">
        <textarea
          ref={input}
          data-composer=""
          rows={1}
          value={text}
          aria-label={placeholder}
          placeholder={placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms an input method's composition, as in Japanese, must not send
            // the message. Shift+Enter is left to the field, as a line break.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            }
          }}
          className="max-h-40 min-h-[34px] min-w-0 flex-1 resize-none overflow-y-auto bg-transparent px-2 py-[7px] text-sm text-fg placeholder:truncate placeholder:text-faint focus:outline-none"
        />
        <button
          type="button"
          onClick={mic}
          aria-disabled={voice === 'working' || undefined}
          title={voice === 'recording' ? t('composer.stopMic') : t('composer.speak')}
          aria-label={voice === 'recording' ? t('composer.stopMic') : t('composer.speak')}
          data-testid="mic"
          className={`grid h-[34px] w-[34px] shrink-0 place-items-center rounded-lg transition-colors ${
            voice === 'recording' ? 'bg-danger-fill text-white shadow-[0_0_0_4px_rgba(248,113,113,0.18)]' : 'text-muted hover:bg-hover hover:text-fg'
          }`}
        >
          {voice === 'recording' ? (
            <Square size={13} fill="currentColor" aria-hidden />
          ) : voice === 'working' ? (
            <Loader2 size={16} className="animate-spin" aria-hidden />
          ) : (
            <Mic size={16} aria-hidden />
          )}
        </button>
        <button
          type="button"
          onClick={send}
          disabled={!canSend}
          title={t('composer.send')}
          aria-label={t('composer.send')}
          className={`grid h-[34px] w-[34px] shrink-0 place-items-center rounded-lg text-sm transition-colors ${
            canSend ? 'bg-accent text-white hover:bg-accent-hover' : 'bg-raised text-faint'
          }`}
        >
          ➤
        </button>
      </div>
      <LanguageDialog
        open={asking}
        onClose={() => setAsking(false)}
        onChoose={(value) => {
          setAudioLang(value);
          setAsking(false);
          // Called directly rather than through `mic`, whose `audioLang` is still undefined in
          // this render and would open the dialog again.
          void beginRecording();
        }}
      />
    </div>
  );
}
