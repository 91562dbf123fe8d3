// Benchmark: the start command's cold start (empty data folder: database set up, schema made)
// and warm start (same folder again), each timed to the printed address, plus the stop. The page
// build is left out (NV_SKIP_BUILD=1); `npm run build` is timed separately when asked with --build.
import { performance } from 'node:perf_hooks';
import { execSync } from 'node:child_process';
import { ROOT, startApp } from './lib.mjs';

if (process.argv.includes('--build')) {
  const t = performance.now();
  execSync('npm run build', { cwd: ROOT, stdio: 'ignore' });
  console.log(`page build: ${((performance.now() - t) / 1000).toFixed(1)} s`);
}
const runs = Number(process.env.BENCH_RUNS ?? 3);
for (let i = 0; i < runs; i++) {
  const cold = await startApp();
  const coldStop = await cold.stop({ keep: true });
  const warm = await startApp({ dataDir: cold.dataDir });
  const warmStop = await warm.stop();
  console.log(
    `run ${i + 1}: cold start ${(cold.startMs / 1000).toFixed(2)} s (stop ${(coldStop / 1000).toFixed(2)} s), warm start ${(warm.startMs / 1000).toFixed(2)} s (stop ${(warmStop / 1000).toFixed(2)} s)`,
  );
}
