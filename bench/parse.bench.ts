// The bank-message parser over 100,000 generated and mutated messages, long ones included: none may
// throw, the average time per message stays at or under 20 µs and no message takes over 10 ms. The
// slowest is found over a second timing of each message, its faster time kept, so that a pause of the
// machine or of the garbage collector is not charged to the one message it fell on.
import { expect, it, vi } from 'vitest';
import { parseSms } from '../src/messages/parse';
import { longText, messages, rng } from './parse.gen';

// The translation lookup pulls in the whole page; the parser needs it for one merchant text only.
vi.mock('../src/core/lang', () => ({ T: (text: string) => text }));

const COUNT = 100_000;
/** Average time per message, in milliseconds, and the time no message may exceed. */
const MEAN_MS = 0.02;
const SLOWEST_MS = 10;

it('parses 100,000 random messages without throwing, at most 20 µs each on average and 10 ms at most', () => {
  const list = messages(20250320, COUNT, 500);
  const r = rng(7);
  // One long text of every kind, so each adversarial shape is timed at least once.
  for (let k = 0; k < 40; k++) list[k * 997] = longText(r, 20_000);
  const long = list.filter((m) => m.length >= 20_000).length;
  const took = new Float64Array(list.length);
  let failures = 0;
  const t0 = performance.now();
  for (let k = 0; k < list.length; k++) {
    const a = performance.now();
    try {
      const p = parseSms(list[k], k % 3 ? 'BANK' : undefined);
      if (p.amt !== null && !(p.amt > 0)) failures++;
    } catch {
      failures++;
    }
    took[k] = performance.now() - a;
  }
  const total = performance.now() - t0;
  const avg = total / list.length;
  let worst = 0;
  let worstAt = -1;
  for (let k = 0; k < list.length; k++) {
    const a = performance.now();
    parseSms(list[k], k % 3 ? 'BANK' : undefined);
    const d = Math.min(took[k], performance.now() - a);
    if (d > worst) {
      worst = d;
      worstAt = k;
    }
  }
  console.log(
    `parseSms: ${list.length} messages (${long} of 20 kB), ${total.toFixed(0)} ms in all, ` +
      `${(avg * 1000).toFixed(1)} µs per message on average, slowest ${worst.toFixed(2)} ms (#${worstAt}, ` +
      `${list[worstAt]?.length ?? 0} characters)`,
  );
  expect(failures).toBe(0);
  expect(avg).toBeLessThanOrEqual(MEAN_MS);
  expect(worst).toBeLessThanOrEqual(SLOWEST_MS);
});
