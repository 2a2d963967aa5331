// The wait for a frame that long runs of writes give the page between their writes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextFrame } from './redraw';

let frames: FrameRequestCallback[] = [];
let shown: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  shown = 'visible';
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => shown);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Whether the wait has ended after the microtasks now queued. */
async function ended(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('waiting for a frame', () => {
  it('goes on once a frame has come and the browser has had its turn to paint', async () => {
    const p = nextFrame();
    expect(await ended(p)).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0](0);
    // the frame's own callbacks run before its painting: the wait ends on the task after it
    expect(await ended(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await ended(p)).toBe(true);
  });

  it('goes on at once in a hidden page, which paints nothing', async () => {
    shown = 'hidden';
    expect(await ended(nextFrame())).toBe(true);
    expect(frames).toHaveLength(0);
  });

  it('goes on after a tenth of a second when no frame comes', async () => {
    const p = nextFrame();
    await vi.advanceTimersByTimeAsync(99);
    expect(await ended(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ended(p)).toBe(true);
    // a frame that comes late changes nothing
    frames[0](0);
    await vi.advanceTimersByTimeAsync(0);
  });
});
