/** The model server's host: the fake OpenAI-compatible server on this host's address, answering in 50–150 ms. */
import { FakeUpstream } from '@quibra/test-support/fake-model-server';

const [host, port] = process.argv.slice(2);
const upstream = await FakeUpstream.start({ host, port: Number(port), record: false });
upstream.answerDelay = () => 50 + Math.random() * 100;
console.log(`fake model server at ${upstream.url}`);
process.on('SIGTERM', () => void upstream.close().then(() => process.exit(0)));
