/*
 * Runs each hand-over scenario with Web Locks plus the channel and again with the channel alone.
 * Two lock objects built on the same facilities act as two tabs. Timers are faked, so a test
 * starts an operation, advances the clock past the wait and awaits the result afterwards; awaiting
 * first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChannels, fakeLocks } from './fakeTabs';
import { createWriterLock, HAND_OVER_MS, type Facilities, type WriterLock } from './writerLock';

/**
 * A factory, so that no test inherits a held lock from another.
 */
const modes: { description: string; facilities: () => Facilities }[] = [
  { description: 'with Web Locks', facilities: () => ({ locks: fakeLocks(), channel: fakeChannels() }) },
  { description: 'with the channel only', facilities: () => ({ locks: null, channel: fakeChannels() }) },
];

let tabs: WriterLock[] = [];

/** Claims the place, letting the wait for a writer's answer pass. */
async function claim(tab: WriterLock): Promise<boolean> {
  const claimed = tab.claim();
  await vi.advanceTimersByTimeAsync(1000);
  return claimed;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  for (const t of tabs) t.close();
  tabs = [];
  vi.useRealTimers();
});

describe('handing the writer place to another tab', () => {
  for (const mode of modes) {
    it(`a writer that could not save keeps its place and says so, and the asking tab never takes it, not even after the wait for a hung writer, ${mode.description}`, async () => {
      const facilities = mode.facilities();
      // Read again at every hand-over, so flipping it later turns the refusal into a successful
      // save.
      let saves = false;
      let lost = 0;
      const writer = createWriterLock(() => Promise.resolve(saves), () => lost++, facilities);
      const asker = createWriterLock(() => Promise.resolve(true), () => {}, facilities);
      tabs.push(writer, asker);
      expect(await claim(writer)).toBe(true);
      expect(await claim(asker)).toBe(false);

      const refused = asker.takeOver();
      // Runs well past the moment at which a silent writer would lose the place, to show that a
      // refusal is not followed by a steal.
      await vi.advanceTimersByTimeAsync(HAND_OVER_MS * 2);
      expect(await refused).toBe(false);
      expect([writer.isWriter(), asker.isWriter(), lost]).toEqual([true, false, 0]);

      // Space freed: the next hand-over saves and goes through.
      saves = true;
      const taken = asker.takeOver();
      // Far below HAND_OVER_MS, so the place can only have come from the writer's own release.
      await vi.advanceTimersByTimeAsync(100);
      expect(await taken).toBe(true);
      expect([writer.isWriter(), asker.isWriter(), lost]).toEqual([false, true, 1]);
    });

    it(`a writer that never answers is taken over once the wait is over, ${mode.description}`, async () => {
      const facilities = mode.facilities();
      let lost = 0;
      // Never settles, so the writer sends neither 'released' nor 'unsaved'.
      const writer = createWriterLock(() => new Promise<boolean>(() => {}), () => lost++, facilities);
      const asker = createWriterLock(() => Promise.resolve(true), () => {}, facilities);
      tabs.push(writer, asker);
      expect(await claim(writer)).toBe(true);
      const taken = asker.takeOver();
      await vi.advanceTimersByTimeAsync(HAND_OVER_MS + 100);
      expect(await taken).toBe(true);
      expect(asker.isWriter()).toBe(true);
      // With Web Locks the stolen lock tells the hung writer; with the channel only nothing can.
      if (facilities.locks) expect([writer.isWriter(), lost]).toEqual([false, 1]);
    });
  }
});
