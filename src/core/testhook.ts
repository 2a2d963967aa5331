// A hook for browser tests: in the test build only, named values are put on window.__fls.
import { TEST_BUILD } from '../config';

export function testHook(name: string, value: unknown): void {
  if (!TEST_BUILD || typeof window === 'undefined') return;
  const w = window as unknown as { __fls?: Record<string, unknown> };
  if (!w.__fls) w.__fls = {};
  w.__fls[name] = value;
}
