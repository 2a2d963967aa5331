// Runs the browser tests on the built test page. Where this machine lets a run have a network namespace of
// its own (root, with unshare), the test files are split into shards that run at once, each with its own
// 127.0.0.1 and so its own ports 4310-4313; elsewhere they run one after another in one run. Either way the
// result is one report, test-results/e2e.json, and the exit code says whether every test passed.
//   node e2e/run.mjs [vitest arguments, such as a file filter]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
const out = 'test-results';
mkdirSync(out, { recursive: true });
const base = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json'];

const canIsolate =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
const shards = canIsolate ? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))) : 1;

/** Runs one vitest process; resolves to its exit code. Its output goes to a log file when shards run at once. */
function run(i) {
  const report = shards === 1 ? `${out}/e2e.json` : `${out}/e2e-${i}.json`;
  const vitest = [...base, `--outputFile.json=${report}`, ...(shards > 1 ? [`--shard=${i}/${shards}`] : []), ...args];
  const quoted = vitest.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  const [cmd, cmdArgs] = canIsolate
    ? ['unshare', ['-n', 'sh', '-c', `ip link set lo up && exec npx ${quoted}`]]
    : ['npx', vitest];
  return new Promise((done) => {
    const p = spawn(cmd, cmdArgs, { stdio: shards === 1 ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    let log = '';
    p.stdout?.on('data', (d) => {
      log += d;
    });
    p.stderr?.on('data', (d) => {
      log += d;
    });
    p.on('close', (code) => {
      if (shards > 1) {
        writeFileSync(`${out}/e2e-${i}.log`, log);
        process.stdout.write(`\n::: browser tests, part ${i} of ${shards}\n${log}`);
      }
      done(code ?? 1);
    });
  });
}

const codes = await Promise.all(Array.from({ length: shards }, (_, k) => run(k + 1)));

if (shards > 1) {
  // one report of every part, as a single run would have written it
  const merged = { numPassedTests: 0, numFailedTests: 0, numTotalTests: 0, testResults: [], success: true };
  for (let i = 1; i <= shards; i++) {
    let r;
    try {
      r = JSON.parse(readFileSync(`${out}/e2e-${i}.json`, 'utf8'));
    } catch {
      // a part that left no report counts as a failed file
      merged.numFailedTests += 1;
      merged.success = false;
      continue;
    }
    merged.numPassedTests += r.numPassedTests || 0;
    merged.numFailedTests += r.numFailedTests || 0;
    merged.numTotalTests += r.numTotalTests || 0;
    merged.testResults.push(...(r.testResults || []));
    merged.success &&= !!r.success;
  }
  writeFileSync(`${out}/e2e.json`, JSON.stringify(merged));
  console.log(
    `\n::: browser tests in ${shards} parts: ${merged.numPassedTests} passed, ${merged.numFailedTests} failed`,
  );
}
process.exit(codes.every((c) => c === 0) ? 0 : 1);
