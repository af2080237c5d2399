// Runs the back end in BENCH_PROCESSES processes sharing one port (node:cluster), with the
// settings from the environment. Prints the port once every process listens.
import cluster from 'node:cluster';
import { buildServer } from '../src/http/app';
import { loadConfig } from '../src/config';

if (cluster.isPrimary) {
  const processes = Number(process.env['BENCH_PROCESSES'] ?? '1');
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
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.(typeof address === 'object' && address !== null ? address.port : 0);
}
