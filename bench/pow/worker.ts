// node:worker_threads body for the proof-of-work benchmark: the same block search
// the browser's workers run.
import { parentPort } from 'node:worker_threads';
import { answerBlock, type PowBlockRequest } from '../../src/relay/pow';

const port = parentPort;
if (!port) throw new Error('Run this file as a worker thread.');
port.on('message', (request: PowBlockRequest) => port.postMessage(answerBlock(request)));
