// `npm run dev`: the app from Vite's dev server with hot reload, against the reference backend,
// which runs from its sources on a free port of its own. Vite passes /velmora/ and /console/ on
// to it, so the app's default backend (the page's own origin) is the live one. Ctrl-C stops both.
// `npm run dev -- --port 5174` picks Vite's port (default 5173, or the next free one); the
// backend's settings (DATA_DIR, AUTO_APPROVE_SECONDS, ...) are read from the environment as usual.
import { spawn } from 'node:child_process';
import { createServer as create_net_server, connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const port_at = argv.findIndex((a) => a === '--port');
const vite_port = port_at >= 0 ? Number(argv[port_at + 1]) : 5173;
if (!Number.isInteger(vite_port) || vite_port < 1 || vite_port > 65535) {
  console.error('npm run dev: --port needs a port number');
  process.exit(2);
}

/** A port nobody listens on right now, from the system. */
function free_port() {
  return new Promise((resolve, reject) => {
    const s = create_net_server();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port; rejects when the backend exits first. */
async function until_listening(port, child) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the backend stopped while starting');
    const up = await new Promise((resolve) => {
      const c = connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the backend did not start within a minute');
}

const backend_port = await free_port();
const backend_origin = `http://127.0.0.1:${backend_port}`;
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(backend_port), HOST: '127.0.0.1' },
  stdio: 'inherit',
});
// Should this script go down any other way, the backend goes with it.
process.once('exit', () => {
  if (backend.exitCode === null) backend.kill('SIGKILL');
});

let vite = null;
let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await vite?.close();
  if (backend.exitCode === null && backend.signalCode === null) {
    backend.kill('SIGTERM');
    await new Promise((resolve) => backend.once('exit', resolve));
  }
  process.exit(code);
}
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
backend.once('exit', (code) => {
  if (stopping) return;
  console.error(`npm run dev: the backend stopped (${code ?? 'signal'}); stopping the dev server too.`);
  void stop(code || 1);
});

try {
  await until_listening(backend_port, backend);
  vite = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    server: {
      port: vite_port,
      proxy: {
        '/velmora/': { target: backend_origin },
        '/console/': { target: backend_origin },
      },
    },
  });
  await vite.listen();
  const app = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite_port}/`;
  console.log(
    [
      '',
      "  Velmora dev server (hot reload; the addresses above are the backend's own):",
      `  App:            ${app}`,
      `  Agent console:  ${app}console/`,
      '  Ctrl-C stops the dev server and the backend.',
      '',
    ].join('\n'),
  );
} catch (err) {
  console.error(`npm run dev: ${err instanceof Error ? err.message : err}`);
  await stop(1);
}
