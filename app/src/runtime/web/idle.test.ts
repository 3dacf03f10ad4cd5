/*
 * Checks on a fake clock that afterNextFrame runs its callback once, whichever of the frame and
 * the fallback timer comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './idle';

afterEach(() => vi.useRealTimers());

describe('the start after the next frame', () => {
  it.each([
    ['after the next frame and the taps that came before it', true, 16],
    ['without a frame, when the page is hidden', false, 100],
  ])('runs once %s', async (_name, frames, from) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
    const ran: number[] = [];
    const start = performance.now();
    // Accepts the request but never calls back, which leaves just the 100 ms timer.
    if (!frames) vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    afterNextFrame(() => ran.push(performance.now() - start));
    expect(ran).toEqual([]);
    // 20 ms is past the faked frame at 16 ms and short of the 100 ms timer; the later 200 ms go
    // past that timer and show that it does not run the callback again.
    await vi.advanceTimersByTimeAsync(20);
    expect(ran.length).toBe(frames ? 1 : 0);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran.length).toBe(1);
    expect(ran[0]).toBeGreaterThanOrEqual(from);
    expect(ran[0]).toBeLessThan(from + 5);
  });
});
