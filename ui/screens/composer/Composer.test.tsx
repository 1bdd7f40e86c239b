// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { resetStores, useSettingsStore } from '../testing/fakeStores.js';
import { setRunnerLoader } from './transcribe.js';
import type { Recorder } from './recorder.js';

// The fake store module stands in for the real one in Composer as well as here, so a language set
// through useSettingsStore in a test is the one the component reads.
vi.mock('../stores.js', () => import('../testing/fakeStores.js'));
/**
 * Loaded with a dynamic import after the mock is registered, so Composer binds to the fake stores.
 */
const { Composer } = await import('./Composer.js');

beforeEach(() => resetStores());
afterEach(() => {
  cleanup();
  // Null puts the real loader back and also drops the cached recognizer. Without it the next test
  // would go on using the recognizer made by this test's runner.
  setRunnerLoader(null);
});

const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const mic = () => screen.getByTestId('mic');

/**
 * Stands in for a microphone. By default stop gives 16000 silent samples: the array must not be
 * empty, because Composer skips transcription when there are no samples.
 */
function recorder(over: Partial<Recorder> = {}): Recorder {
  return { start: vi.fn(async () => {}), stop: vi.fn(async () => new Float32Array(16000)), ...over };
}

/**
 * Imitates the three stages of the real runner: the loader gives a module, its pipeline function
 * gives a recognizer, and that gives the text. The blanks around the text check that transcribe
 * trims it.
 */
function runnerSaying(text: string) {
  return vi.fn(async () => ({
    pipeline: async (_t: string, _m: string, o: { progress_callback?: (p: object) => void }) => {
      o.progress_callback?.({ status: 'progress', progress: 37.4 });
      return async () => ({ text: ` ${text} ` });
    },
  }));
}

/**
 * The given props are spread last and so replace the defaults. A test that passes its own
 * makeRecorder must watch that one, since the returned mock is then not used.
 */
function setup(props: Partial<Parameters<typeof Composer>[0]> = {}) {
  const onSend = vi.fn();
  const makeRecorder = vi.fn(() => recorder());
  render(<Composer onSend={onSend} busy={false} picked={null} onClearPick={() => {}} makeRecorder={makeRecorder} {...props} />);
  return { onSend, makeRecorder };
}

/**
 * The first click starts recording, the second stops and transcribes. The async act lets the
 * pending promises settle between them. A language must already be set, or the first click would
 * open the language dialog instead.
 */
async function dictate() {
  await act(async () => fireEvent.click(mic()));
  await act(async () => fireEvent.click(mic()));
}

describe('typing and sending', () => {
  it('sends the trimmed text on Enter, keeps Shift+Enter for a new line, ignores a box of blanks', () => {
    const { onSend } = setup({ busy: true });
    // Being busy changes the placeholder but does not block sending, as the rest of this test
    // shows.
    expect(box().placeholder).toBe('Building — send tweaks and the AI folds them in…');
    fireEvent.change(box(), { target: { value: '   ' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    expect(box().value).toBe('   ');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(box(), { target: { value: ' make it blue ' } });
    // fireEvent returns false when a handler called preventDefault. True here means the browser
    // may insert its new line; the plain Enter below gives false because it sends.
    expect(fireEvent.keyDown(box(), { key: 'Enter', shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(box(), { key: 'Enter' })).toBe(false);
    expect(onSend).toHaveBeenCalledWith('make it blue');
    expect(box().value).toBe('');
  });

  it('shows the picked element with a way to forget it', () => {
    const onClearPick = vi.fn();
    setup({ picked: { label: 'button "Save"', info: {} }, onClearPick });
    expect(screen.getByText('Pointing at button "Save"')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Forget this element' }));
    expect(onClearPick).toHaveBeenCalled();
  });
});

describe('dictation', () => {
  it('asks the spoken language first; closing leaves it unchosen, choosing records at once', async () => {
    const { makeRecorder } = setup();
    await act(async () => fireEvent.click(mic()));
    expect(screen.getByText('What language will you speak?')).toBeTruthy();
    expect(makeRecorder).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Undefined means no choice was made yet, so the next click asks again. Null, checked further
    // down, is a real choice: let the model detect the language.
    expect(useSettingsStore.getState().audioLang).toBeUndefined();

    await act(async () => fireEvent.click(mic()));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Auto-detect/ })));
    expect(useSettingsStore.getState().audioLang).toBeNull();
    expect(makeRecorder).toHaveBeenCalledTimes(1);
    expect(box().placeholder).toBe('Listening… tap the mic to stop');
    expect(mic().title).toBe('Stop and transcribe');
  });

  it('appends the words after exactly one blank, or alone into an empty box', async () => {
    useSettingsStore.setState({ audioLang: 'english' });
    setRunnerLoader(runnerSaying('add a chart'));
    setup();
    await dictate();
    expect(box().value).toBe('add a chart');
    fireEvent.change(box(), { target: { value: 'Then' } });
    await dictate();
    // The runner says " add a chart ", transcribe trims it, and one blank is put between it and
    // "Then".
    expect(box().value).toBe('Then add a chart');
    expect(box().placeholder).toBe('Describe a screen, a feature, a change…');
  });

  it('shows the model download percentage while the first dictation loads it', async () => {
    useSettingsStore.setState({ audioLang: 'english' });
    let release!: () => void;
    setRunnerLoader(async () => ({
      pipeline: async (_t: string, _m: string, o: { progress_callback?: (p: object) => void }) => {
        o.progress_callback?.({ status: 'progress', progress: 37.4 });
        // Holds the load open until release is called, so the component stays in its working state
        // with the last reported percentage on show: 37.4, rounded to 37.
        await new Promise<void>((r) => (release = r));
        return async () => ({ text: 'ok' });
      },
    }));
    setup();
    await dictate();
    expect(box().placeholder).toBe('Loading voice model… 37%');
    await act(async () => release());
    expect(box().value).toBe('ok');
  });

  it('reports a failed model load, leaves the text alone, and loads again next time', async () => {
    useSettingsStore.setState({ audioLang: 'english' });
    // The first call rejects and later calls get a working runner, so a second dictation succeeds
    // only if the failed load was not kept.
    const loader = vi
      .fn()
      .mockRejectedValueOnce(new Error('network'))
      .mockImplementation(runnerSaying('second try'));
    setRunnerLoader(loader);
    setup();
    fireEvent.change(box(), { target: { value: 'typed' } });
    await dictate();
    expect(screen.getByRole('alert').textContent).toBe('Transcription failed. Try again, or type your message.');
    expect(box().value).toBe('typed');

    // The two clicks are made separately here, not through dictate, to see that the old error goes
    // away as soon as a new recording starts.
    await act(async () => fireEvent.click(mic()));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => fireEvent.click(mic()));
    expect(loader).toHaveBeenCalledTimes(2);
    expect(box().value).toBe('typed second try');
  });

  it('explains a microphone that cannot be opened and stays idle', async () => {
    useSettingsStore.setState({ audioLang: null });
    setup({ makeRecorder: () => recorder({ start: async () => Promise.reject(new Error('denied')) }) });
    await act(async () => fireEvent.click(mic()));
    expect(screen.getByRole('alert').textContent).toBe("Could not access the microphone. Check the app's mic permission.");
    expect(mic().title).toBe('Speak your message');
  });

  it('opens one microphone for clicks made while it is opening, and turns it off when the chat goes away', async () => {
    useSettingsStore.setState({ audioLang: 'english' });
    let opened!: () => void;
    const stop = vi.fn(async () => new Float32Array(0));
    // start stays pending until opened is called, which leaves time for a second click while the
    // mic button still looks idle.
    const makeRecorder = vi.fn(() => recorder({ start: () => new Promise<void>((r) => (opened = r)), stop }));
    const { unmount } = render(<Composer onSend={() => {}} busy={false} picked={null} onClearPick={() => {}} makeRecorder={makeRecorder} />);
    await act(async () => fireEvent.click(mic()));
    await act(async () => fireEvent.click(mic()));
    expect(makeRecorder).toHaveBeenCalledTimes(1);
    await act(async () => opened());
    expect(mic().title).toBe('Stop and transcribe');
    unmount();
    // The recording was running at unmount, so the component's cleanup has to stop it.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('closes a microphone that finishes opening after the chat went away', async () => {
    useSettingsStore.setState({ audioLang: 'english' });
    let opened!: () => void;
    const stop = vi.fn(async () => null);
    const { unmount } = render(
      <Composer
        onSend={() => {}}
        busy={false}
        picked={null}
        onClearPick={() => {}}
        makeRecorder={() => recorder({ start: () => new Promise<void>((r) => (opened = r)), stop })}
      />,
    );
    await act(async () => fireEvent.click(mic()));
    // The recorder is not yet stored at this moment, so the cleanup finds nothing to stop. The
    // stop has to come from beginRecording, once start resolves and it sees that the component is
    // gone.
    unmount();
    await act(async () => opened());
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
