/*
 * Holds the browser speech service and the fake one to the same expectations. The browser service
 * runs on a stub engine that imitates the awkward timing of a cut-off utterance, while the fake is
 * driven by its own methods. Through a harness each test starts a text, ends it from outside and
 * then looks at whether the promise has settled, and how.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from './device-error';
import { BrowserSpeech, type Speech } from './speech';
import { FakeSpeech } from './speech.fake';

interface StubUtterance {
  text: string;
  lang: string;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
}

/** A speech engine that behaves like the browsers': a cut-off utterance reports "interrupted" late. */
function stubSynth() {
  const spoken: StubUtterance[] = [];
  let current: StubUtterance | undefined;
  const synth = {
    // Keeps no queue: a new utterance simply takes the place of the current one, and the replaced
    // one gets no event unless `cancel` was called first.
    speak(utterance: StubUtterance) {
      spoken.push(utterance);
      current = utterance;
    },
    cancel() {
      const cut = current;
      current = undefined;
      // The cut utterance is held in its own variable because by the time the report goes out
      // another may be current. The report thus arrives after the next text has started, and must
      // not settle that one.
      if (cut) setTimeout(() => cut.onerror?.({ error: 'interrupted' }), 0);
    },
  };
  const end = (how: 'end' | 'error') => {
    const utterance = current;
    // Cleared before the callback runs, so a callback that speaks again does not have its new
    // utterance wiped out.
    current = undefined;
    if (how === 'end') utterance?.onend?.({});
    else utterance?.onerror?.({ error: 'synthesis-failed' });
  };
  return { synth, spoken, end };
}

interface Harness {
  speech: Speech;
  finish(): void;
  fail(): void;
  spoken(): { text: string; locale: string }[];
}

const implementations: [string, () => Harness][] = [
  [
    'Web Speech',
    () => {
      const { synth, spoken, end } = stubSynth();
      const speech = new BrowserSpeech(
        synth as unknown as SpeechSynthesis,
        (text) =>
          ({ text, lang: '', onend: null, onerror: null }) as unknown as SpeechSynthesisUtterance,
      );
      return {
        speech,
        finish: () => end('end'),
        fail: () => end('error'),
        spoken: () => spoken.map(({ text, lang }) => ({ text, locale: lang })),
      };
    },
  ],
  [
    'fake',
    () => {
      const speech = new FakeSpeech();
      return {
        speech,
        finish: () => speech.finish(),
        fail: () => speech.fail(),
        spoken: () => speech.spoken,
      };
    },
  ],
];

/** Whether the promise has settled by the time the pending callbacks have run. */
async function settledState(promise: Promise<void>): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  // Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  // Five milliseconds outlast the stub's 0 ms timer, so a late "interrupted" has been reported
  // before the state is read.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return state;
}

describe.each(implementations)('speech: %s', (_name, make) => {
  it('speaks the text in the locale and settles only when it has finished', async () => {
    const { speech, finish, spoken } = make();
    const speaking = speech.speak('Køres I dag 7:04', 'da-DK');
    expect(await settledState(speaking)).toBe('pending');
    finish();
    expect(await settledState(speaking)).toBe('resolved');
    expect(spoken()).toEqual([{ text: 'Køres I dag 7:04', locale: 'da-DK' }]);
  });

  it('fails with a device error when speaking failed', async () => {
    const { speech, fail } = make();
    const speaking = speech.speak('Påbegyndt', 'da-DK');
    // Follows directly on `speak`, so the text must already be with the engine when that call
    // returns.
    fail();
    await expect(speaking).rejects.toBeInstanceOf(DeviceError);
  });

  it('cuts off the text being spoken when another is spoken, settling the first', async () => {
    const { speech, finish, spoken } = make();
    const first = speech.speak('første', 'da-DK');
    const second = speech.speak('anden', 'da-DK');
    expect(await settledState(first)).toBe('resolved');
    // By now the first text's late interruption has been reported; the second still pending shows
    // that it was not taken for its own.
    expect(await settledState(second)).toBe('pending');
    finish();
    expect(await settledState(second)).toBe('resolved');
    expect(spoken().map((s) => s.text)).toEqual(['første', 'anden']);
  });

  it('only stops the speech when given a blank', async () => {
    const { speech, spoken } = make();
    const first = speech.speak('første', 'da-DK');
    // A blank resolves at once and never reaches the list of spoken texts, yet still ends the text
    // before it.
    expect(await settledState(speech.speak(' ', 'da-DK'))).toBe('resolved');
    expect(await settledState(first)).toBe('resolved');
    expect(spoken().map((s) => s.text)).toEqual(['første']);
  });

  it('settles what is spoken when stopped', async () => {
    const { speech } = make();
    const speaking = speech.speak('første', 'da-DK');
    speech.stop();
    // Being stopped counts as a normal end: the promise resolves, although the stub engine reports
    // the interruption as an error.
    expect(await settledState(speaking)).toBe('resolved');
  });
});
