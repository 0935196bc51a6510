// Staff sign-in under attack beside the app's reads: the median of an app read when idle, and
// while 24 clients try staff passwords at once, (a) all from one address, (b) each from an address
// of its own, (c) every try from a new address (every try reaches the password hash).
// `npx tsx bench/staff-signin.ts`; the server runs in a child process of its own.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLIENTS = 24;
const READS = 1000;

if (process.argv[2] === 'serve') {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const config = { ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', port: 0, host: '127.0.0.1', trustProxy: '127.0.0.1' };
  const app = await buildApp(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!(address);
} else {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] });
  const base = await new Promise<string>((resolve) => child.once('message', (m) => resolve(String(m))));
  const read = `${base}/tolvane/wechat/api/project/list?projectState=0&pageNum=1&pageSize=10`;

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  async function readMedian(): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < READS; i++) {
      const start = performance.now();
      await (await fetch(read)).arrayBuffer();
      times.push(performance.now() - start);
    }
    return median(times);
  }

  let addresses = 0;
  async function attack(address: (client: number) => string): Promise<{ median: number; tries: number; refused: number }> {
    let running = true;
    let tries = 0;
    let refused = 0;
    const clients = Array.from({ length: CLIENTS }, async (_, client) => {
      while (running) {
        const reply = await fetch(`${base}/admin/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address(client) },
          body: JSON.stringify({
            phone: `139${String(10_000_000 + Math.floor(Math.random() * 89_999_999))}`,
            password: 'guessing-a-password',
          }),
        });
        const body = (await reply.json()) as { code: number };
        tries++;
        if (body.code === 429) refused++;
      }
    });
    // The attack under way first, then the reads beside it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const result = await readMedian();
    running = false;
    await Promise.all(clients);
    return { median: result, tries, refused };
  }

  await readMedian(); // warm up
  const idle = await readMedian();
  const oneAddress = await attack(() => '198.51.100.1');
  const ownAddress = await attack((client) => `198.51.101.${client + 1}`);
  const newAddress = await attack(() => `10.${(++addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`);
  const line = (name: string, r: { median: number; tries: number; refused: number }) =>
    `${name}: read median ${r.median.toFixed(1)} ms (${(r.median / idle).toFixed(1)}× idle); ${r.tries} tries, ${r.refused} refused by a limit`;
  console.log(`app read median idle: ${idle.toFixed(1)} ms`);
  console.log(line('24 clients, one address', oneAddress));
  console.log(line('24 clients, an address each', ownAddress));
  console.log(line('24 clients, a new address every try', newAddress));
  child.kill();
}
