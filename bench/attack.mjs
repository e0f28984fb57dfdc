/**
 * The attacking clients of the fairness benchmark, in a process of their
 * own (so their sockets do not share the event loop of the client that
 * times the other shop's top-ups): `connections` kept-alive connections,
 * each sending the next of `paths` as soon as the last was answered,
 * until the parent says "stop". Reports what was answered.
 *
 *   node bench/attack.mjs <origin> <token> <paths as JSON> <connections>
 */
import { Agent, request } from 'node:http';

const [origin, token, pathsJson, connectionsText] = process.argv.slice(2);
const paths = JSON.parse(pathsJson);
const connections = Number(connectionsText);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const counts = { answered: 0, busy: 0, other: 0, errors: 0 };
let next = 0;
let running = true;
const started = Date.now();

function send() {
  return new Promise((done) => {
    const path = paths[next++ % paths.length];
    const sent = request(`${origin}${path}`, { agent, headers: { token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => {
        if (body.includes('"code":1,')) counts.answered++;
        else if (body.includes('系统繁忙')) counts.busy++;
        else counts.other++;
        done();
      });
    });
    sent.on('error', () => {
      counts.errors++;
      done();
    });
    sent.end();
  });
}

async function client() {
  while (running) await send();
}

const clients = Array.from({ length: connections }, client);
process.send?.({ started: true });
process.on('message', async (message) => {
  if (message !== 'stop') return;
  running = false;
  await Promise.all(clients);
  agent.destroy();
  process.send?.({ ...counts, seconds: (Date.now() - started) / 1000 });
  process.exit(0);
});
