// A relay service on 127.0.0.1 in a worker thread: posts its address, closes on "close".
import { parentPort } from 'node:worker_threads';
import { startTestRelay } from '../../relay-service/testing/testkit';

const relay = await startTestRelay();
parentPort!.postMessage({ url: relay.url });
parentPort!.on('message', async (message) => {
  if (message === 'close') {
    await relay.close();
    parentPort!.postMessage('closed');
    process.exit(0);
  }
});
