// Worker entry: a chunk sink on 127.0.0.1 that speaks the two upload requests of the
// blob API (create a blob, put a chunk) and drops what it receives. The memory round of
// a 500 MiB upload runs against this, so the relay's disk stays out of the figure; the
// client does the same work either way. Posts its address, closes on "close".
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import process from 'node:process';
import { parentPort } from 'node:worker_threads';

const server = createServer((request, response) => {
  if (request.method === 'POST' && request.url === '/v1/blobs') {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ blobId: randomBytes(16).toString('hex') }));
    });
    return;
  }
  if (request.method === 'PUT' && /^\/v1\/blobs\/[0-9a-f]{32}\/\d+$/.test(request.url ?? '')) {
    request.resume();
    request.on('end', () => {
      response.writeHead(204);
      response.end();
    });
    return;
  }
  request.resume();
  response.writeHead(404, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ error: 'NOT_FOUND' }));
});

server.listen(0, '127.0.0.1', () => {
  parentPort.postMessage({ url: `http://127.0.0.1:${server.address().port}` });
});
parentPort.on('message', (message) => {
  if (message === 'close') server.close(() => process.exit(0));
});
