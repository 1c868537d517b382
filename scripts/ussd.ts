// `npm run ussd -- 0244123456`: a handset on the terminal, dialling the running backend's USSD
// address as Hubtel would, so the menu can be walked without Hubtel. Type a choice and Enter;
// Ctrl-D or Ctrl-C hangs up. Where it dials:
//   --url      the backend (default http://127.0.0.1:$PORT, PORT defaulting to 8080)
//   --operator mtn, vodafone, airtel or tigo (default: the network the number's prefix belongs to)
//   the token: USSD_TOKEN, else the development token the server made in the data folder
//   (DATA_DIR, default ./data).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { momo_network } from '../app/shared/momo_number';
import { USSD_TOKEN_FILE } from '../server/identity/secrets';

interface Reply {
  Type: string;
  Message: string;
  ClientState?: string;
}

/**
 * The `never` return type lets the compiler treat what follows a call as reached only with good
 * values, so `typed` is a string after its check. The exit status is 2.
 */
function fail(text: string): never {
  console.error(`npm run ussd: ${text}`);
  process.exit(2);
}

/**
 * Removes the flag and its value from `argv` as it reads them, so both options must be taken
 * before `argv[0]` is read as the number. A flag given last, with no value after it, ends the run.
 */
function option(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const v = argv[at + 1];
  if (v === undefined) fail(`${name} needs a value`);
  argv.splice(at, 2);
  return v;
}

const argv = process.argv.slice(2);
const url = (option(argv, '--url') ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`).replace(/\/+$/, '');
const operator_given = option(argv, '--operator');
const typed = argv[0];
if (typed === undefined || argv.length > 1) fail('give the calling number, such as: npm run ussd -- 0244123456');
/**
 * Spaces and hyphens go first, then the country code becomes a leading 0: "+233 24-412-3456" turns
 * into "+233244123456", then "0244123456".
 */
const national = typed.replace(/[\s-]/g, '').replace(/^\+?233/, '0');
if (!/^0\d{9}$/.test(national)) fail(`"${typed}" is not a Ghanaian mobile number such as 0244123456`);
const mobile = `233${national.slice(1)}`;
/**
 * `airteltigo` is sent as `airtel`. A prefix with no entry here falls back to `mtn`, while a value
 * given by `--operator` is sent unchecked.
 */
const OPERATORS: Record<string, string> = { mtn: 'mtn', vodafone: 'vodafone', airteltigo: 'airtel' };
const operator = operator_given ?? OPERATORS[momo_network(national) ?? ''] ?? 'mtn';

function token(): string {
  if (process.env.USSD_TOKEN) return process.env.USSD_TOKEN;
  const file = join(process.env.DATA_DIR ?? './data', USSD_TOKEN_FILE);
  if (!existsSync(file)) {
    fail(`no USSD_TOKEN, and no development token at ${file}: start the backend first (npm start), with the same DATA_DIR`);
  }
  return readFileSync(file, 'utf8').trim();
}

const address = `${url}/ussd/hubtel?token=${encodeURIComponent(token())}`;
/**
 * Made once per run, so every step, the closing Release included, carries the same session id.
 */
const session = randomBytes(12).toString('hex');
let sequence = 0;

/**
 * `fail` exits the process instead of throwing, so a caller's `catch` sees only a reply body that
 * cannot be read as JSON. The sequence number rises with each call: the Initiation is 1, the first
 * answer 2.
 */
async function step(type: string, message: string): Promise<Reply> {
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        Mobile: mobile,
        SessionId: session,
        ServiceCode: '713',
        Type: type,
        Message: message,
        Operator: operator,
        Sequence: ++sequence,
        ClientState: '',
      }),
    });
  } catch (err) {
    fail(`the backend at ${url} does not answer (${(err as Error).message}): is it running?`);
  }
  if (res.status === 404)
    fail(`${url} has no USSD address for this token: set USSD_TOKEN as the server has it, or DATA_DIR to the server's data folder`);
  if (res.status !== 200) fail(`the backend answered ${res.status}`);
  return (await res.json()) as Reply;
}

function show(r: Reply): void {
  const lines = r.Message.split('\n');
  // The box is at least 24 characters wide inside. The borders add 2 for the space on either side
  // of the text, so a longest line of 30 gives 32 dashes.
  const width = Math.max(24, ...lines.map((l) => l.length));
  console.log(`+${'-'.repeat(width + 2)}+`);
  for (const l of lines) console.log(`| ${l.padEnd(width)} |`);
  console.log(`+${'-'.repeat(width + 2)}+`);
}

console.log(`Dialling *713# from ${national} (${operator}) at ${url}; Ctrl-D hangs up.`);
const rl = createInterface({ input: process.stdin, output: process.stdout });
let hung_up = false;
const hang_up = async () => {
  if (hung_up) return;
  // Set before the await, because `rl.close()` below fires the close listener, which calls this
  // again; the flag keeps Release from being sent twice.
  hung_up = true;
  await step('Release', '').catch(() => undefined);
  console.log('(hung up)');
  rl.close();
};
rl.on('SIGINT', () => {
  void hang_up().then(() => process.exit(0));
});
rl.on('close', () => {
  void hang_up();
});

let reply = await step('Initiation', '*713#');
for (;;) {
  show(reply);
  if (reply.Type !== 'Response') {
    console.log('(session ended)');
    // Must come before `rl.close()`, or the close listener would send a Release for a session that
    // has already ended.
    hung_up = true;
    rl.close();
    break;
  }
  let answer: string;
  try {
    answer = await rl.question('> ');
  } catch {
    // Nothing is sent from here, as the close listener does the hanging up.
    break;
  }
  reply = await step('Response', answer);
}
