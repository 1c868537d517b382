// A loopback port free at the moment of asking, for a server a test or tool starts as a process
// of its own (one it cannot ask to listen on port 0 and report back).
import { createServer } from 'node:net';

export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
