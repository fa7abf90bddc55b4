/// <reference lib="webworker" />
// Worker that searches one block of proof-of-work nonces per message.
import { answerBlock, type PowBlockRequest } from './pow';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<PowBlockRequest>) => {
  scope.postMessage(answerBlock(event.data));
});
