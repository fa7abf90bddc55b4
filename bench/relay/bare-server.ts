// The baseline: a bare `ws` server that forwards every binary message to every other client.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    for (const other of wss.clients)
      if (other !== ws && other.readyState === other.OPEN) other.send(data, { binary: isBinary });
  });
});
wss.on('listening', () => {
  const address = wss.address();
  process.stdout.write(
    `${JSON.stringify({ event: 'listening', url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` })}\n`,
  );
});
