// The bank-message parser over 100,000 generated and mutated messages, long ones included: none may
// throw, and the average time per message stays well under a millisecond.
import { expect, it, vi } from 'vitest';
import { parseSms } from '../src/messages/parse';
import { longText, messages, rng } from './parse.gen';

// The translation lookup pulls in the whole page; the parser needs it for one merchant text only.
vi.mock('../src/core/lang', () => ({ T: (text: string) => text }));

const COUNT = 100_000;
/** Average time per message that fails the run, in milliseconds. */
const TARGET_MS = 0.25;

it('parses 100,000 random messages without throwing, well under a millisecond each', () => {
  const list = messages(20250320, COUNT, 500);
  const r = rng(7);
  // One long text of every kind, so each adversarial shape is timed at least once.
  for (let k = 0; k < 40; k++) list[k * 997] = longText(r, 20_000);
  const long = list.filter((m) => m.length >= 20_000).length;
  let worst = 0;
  let worstAt = -1;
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
    const d = performance.now() - a;
    if (d > worst) {
      worst = d;
      worstAt = k;
    }
  }
  const total = performance.now() - t0;
  const avg = total / list.length;
  console.log(
    `parseSms: ${list.length} messages (${long} of 20 kB), ${total.toFixed(0)} ms in all, ` +
      `${(avg * 1000).toFixed(1)} µs per message on average, slowest ${worst.toFixed(2)} ms (#${worstAt}, ` +
      `${list[worstAt]?.length ?? 0} characters)`,
  );
  expect(failures).toBe(0);
  expect(avg).toBeLessThan(TARGET_MS);
});
