/*
 * Drives createWebAudioSession with an event target whose state the tests set by hand, and gathers
 * the begin flags its listener hears. The fake goes in through the factory argument; the last test
 * leaves that out, so the browser lookup runs instead.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudioSession, type AudioSessionLike } from './audio_session';

class FakeAudioSession extends EventTarget implements AudioSessionLike {
  state = 'active';

  change(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

describe('web audio session', () => {
  it('reports a begin when the state becomes "interrupted" and an end when it leaves it, once each', () => {
    const fake = new FakeAudioSession();
    const events: boolean[] = [];
    const unsubscribe = createWebAudioSession(() => fake).onInterruption(({ begin }) => events.push(begin));

    // The repeated "interrupted" changes nothing and stays silent. "active" reports the end,
    // "inactive" is silent because both count as not interrupted, and the final change comes after
    // unsubscribing.
    fake.change('interrupted');
    fake.change('interrupted');
    fake.change('active');
    fake.change('inactive');
    fake.change('interrupted');
    unsubscribe();
    fake.change('active');

    expect(events).toEqual([true, false, true]);
  });

  it('starts from the state the session is in when the listener comes', () => {
    const fake = new FakeAudioSession();
    fake.state = 'interrupted';
    const events: boolean[] = [];
    createWebAudioSession(() => fake).onInterruption(({ begin }) => events.push(begin));
    fake.change('active');
    expect(events).toEqual([false]);
  });

  it('reports nothing where the browser has no audio session', () => {
    // happy-dom, like most browsers, has no navigator.audioSession.
    const unsubscribe = createWebAudioSession().onInterruption(() => {
      throw new Error('no interruption expected');
    });
    expect(() => unsubscribe()).not.toThrow();
  });
});
