// The flood of a login bench, in a process of its own: FLOOD loops, each from a loopback address
// of its own (Linux answers on all of 127.0.0.0/8), each sending a wrong guess at a name that does
// not exist as soon as its previous one is answered, until its standard input ends. Prints the
// count of each answer (HTTP status and message) as one JSON line.
import { Agent, request } from 'node:http';

const [url = '', floodText = '0'] = process.argv.slice(2);
const flood = Number(floodText);
const counts = new Map<string, number>();
let running = true;
// A signal would reach tsx's launcher, not this process, when run through it.
process.stdin.on('end', () => (running = false)).resume();

function guess(agent: Agent, localAddress: string, n: number): Promise<string> {
  const body = JSON.stringify({ username: `nobody-${localAddress}-${n}`, password: 'guess' });
  return new Promise((resolve) => {
    const sent = request(
      `${url}/conductor_login_api.php`,
      { method: 'POST', agent, localAddress, headers: { 'content-type': 'application/json' } },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => {
          const message = (JSON.parse(text) as { message?: string }).message ?? '';
          resolve(`${answer.statusCode ?? 0} ${message}`);
        });
      },
    );
    sent.on('error', (error) => resolve(`error ${error.message}`));
    sent.end(body);
  });
}

await Promise.all(
  Array.from({ length: flood }, async (_, i) => {
    const localAddress = `127.10.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = 0; running; n += 1) {
      const outcome = await guess(agent, localAddress, n);
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    }
    agent.destroy();
  }),
);
process.stdout.write(`${JSON.stringify(Object.fromEntries(counts))}\n`);
