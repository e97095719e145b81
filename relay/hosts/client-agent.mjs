// The clients' host: asks what the test tells it to, one JSON line per command on stdin, and
// answers each with one JSON line carrying the command's id. Plain JavaScript, so it starts at once.
import { createInterface } from 'node:readline';

const HEADERS = { 'content-type': 'application/json; charset=utf-8' };
const loads = new Map();

/** One question; its status, or 0 when the connection failed. */
async function ask(url, body) {
  try {
    const response = await fetch(url, { method: 'POST', headers: HEADERS, body });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

const commands = {
  async get({ url }) {
    try {
      const response = await fetch(url);
      return { status: response.status, body: await response.text() };
    } catch (error) {
      return { status: 0, body: String(error.cause ?? error) };
    }
  },
  /** `count` questions at once. */
  async burst({ url, body, count }) {
    return { statuses: await Promise.all(Array.from({ length: count }, () => ask(url, body))) };
  },
  /** Keeps `concurrency` questions under way until stopped. */
  async start({ name, url, body, concurrency }) {
    const load = { stopping: false, inFlight: 0, results: [] };
    const worker = async () => {
      while (!load.stopping) {
        const sent = Date.now();
        load.inFlight++;
        const status = await ask(url, body);
        load.inFlight--;
        load.results.push({ sent, done: Date.now(), status });
      }
    };
    load.done = Promise.all(Array.from({ length: concurrency }, worker));
    loads.set(name, load);
    return {};
  },
  async peek({ name }) {
    const load = loads.get(name);
    return { answered: load.results.length, inFlight: load.inFlight };
  },
  async stop({ name }) {
    const load = loads.get(name);
    load.stopping = true;
    await load.done;
    loads.delete(name);
    return { results: load.results };
  },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, command, ...args } = JSON.parse(line);
  commands[command](args).then(
    (result) => process.stdout.write(`${JSON.stringify({ id, ...result })}\n`),
    (error) => process.stdout.write(`${JSON.stringify({ id, error: String(error) })}\n`),
  );
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
