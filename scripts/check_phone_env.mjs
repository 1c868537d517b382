// Refuses a phone build whose settings are still placeholders: inside the shell the page's own
// origin is not the backend, so every address must be set for the build.
import { loadEnv } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2] || 'phone';
const env = loadEnv(mode, root, 'VITE_');

const https = (v) => /^https:\/\/[^/\s]+\/\S*$/.test(v);
const RULES = {
  VITE_NATIVE_SHELL: [(v) => v === '1', 'must be 1'],
  VITE_BACKEND_BASE_URL: [(v) => https(v) && v.endsWith('/'), 'must be an https:// address ending in "/"'],
  VITE_PUSH_SENDER_ID: [(v) => /^\d{12}$/.test(v), 'must be the 12-digit project number'],
  VITE_FORM_SERVICE_BASE_URL: [https, 'must be an https:// address'],
  VITE_SUPPORT_CHAT_HOME: [(v) => /^\d{6,15}$/.test(v), 'must be country code and digits'],
  VITE_SUPPORT_CHAT_ORDERS: [(v) => /^\d{6,15}$/.test(v), 'must be country code and digits'],
};

const problems = [];
for (const [name, [ok, rule]] of Object.entries(RULES)) {
  const v = env[name] ?? '';
  if (!v) problems.push(`${name} is not set`);
  else if (v.includes('SET-ME')) problems.push(`${name} is still the placeholder "${v}"`);
  else if (!ok(v)) problems.push(`${name} ${rule} (now "${v}")`);
}
// The upload address may be left out: it then follows the backend base URL.
const upload = env.VITE_UPLOAD_URL ?? '';
if (upload.includes('SET-ME')) problems.push(`VITE_UPLOAD_URL is still the placeholder "${upload}"`);
else if (upload && !https(upload)) problems.push(`VITE_UPLOAD_URL must be an https:// address (now "${upload}")`);

if (problems.length > 0) {
  console.error(`The phone build needs its settings (.env.${mode} or .env.${mode}.local):`);
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}
