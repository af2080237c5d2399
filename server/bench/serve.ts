// Runs the back end in BENCH_PROCESSES processes sharing one port (node:cluster), with the
// settings from the environment. Prints the port once every process listens.
import cluster from 'node:cluster';
import { writeFileSync } from 'node:fs';
import { buildServer } from '../src/http/app';
import { loadConfig } from '../src/config';

if (cluster.isPrimary) {
  const processes = Number(process.env['BENCH_PROCESSES'] ?? '1');
  // The board bench collects the garbage before it reads what the heap holds.
  cluster.setupPrimary({ execArgv: [...process.execArgv, '--expose-gc'] });
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (port: number) => {
      if (++listening === processes) process.stdout.write(`${port}\n`);
    });
  }
  cluster.on('exit', (worker, code) => {
    process.stderr.write(`Back-end process ${worker.id} ended (${code}).\n`);
  });
} else {
  const app = await buildServer({ ...loadConfig(), staticDir: undefined });
  // SIGUSR2: the heap and the memory outside it, after a full collection, into BENCH_MEMORY_FILE.
  const memoryFile = process.env['BENCH_MEMORY_FILE'];
  if (memoryFile !== undefined) {
    process.on('SIGUSR2', () => {
      globalThis.gc?.();
      const { heapUsed, external, arrayBuffers } = process.memoryUsage();
      writeFileSync(memoryFile, JSON.stringify({ heapUsed, external, arrayBuffers }));
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.(typeof address === 'object' && address !== null ? address.port : 0);
}
