// Students watching the live board while the fleet reports, in a process of their own: each
// reader holds the board's stream open and reads every event. Arguments: the port and the number
// of readers. Prints "reading" once every stream has sent its first bytes, then reads until ended.
import { request } from 'node:http';

const port = Number(process.argv[2]);
const readers = Number(process.argv[3] ?? '10');

// Each from an address of its own, as students' phones are, within the limit per address.
function read(n: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const localAddress = `127.250.${Math.floor(n / 250)}.${1 + (n % 250)}`;
    request({ host: '127.0.0.1', port, path: '/api/board/stream', localAddress }, (reply) => {
      if (reply.statusCode !== 200)
        reject(new Error(`the board's stream answered ${reply.statusCode}`));
      reply.once('data', () => resolve());
      reply.resume();
    })
      .on('error', reject)
      .end();
  });
}

await Promise.all(Array.from({ length: readers }, (_, n) => read(n)));
process.stdout.write('reading\n');
