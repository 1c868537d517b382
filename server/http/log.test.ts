// The server's log in both forms, as the backend writes it while serving.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { LogController } from 'fastify';
import { log_requests, pretty_stream, request_logger } from './log';
import { NUMBER, QUERY_NUMBER, test_backend, type TestBackend } from '../testing/harness';

/** A stream that keeps what is written to it, line by line. */
function capture(): { stream: Writable; lines: () => string[] } {
  // Writes are joined before they are split, so a line that arrives in two chunks still counts as
  // one.
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  // The newline that ends the last line leaves an empty string after the split; without the
  // filter, four lines would count as five.
  return { stream, lines: () => text.split('\n').filter((l) => l !== '') };
}

let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  // The hook also runs after the last test, which starts no backend; clearing this keeps it from
  // closing an earlier one twice.
  b = undefined;
});

/** Sets up an account (a code goes out by the development SMS gateway) and lists its applications. */
async function serve(b: TestBackend): Promise<string> {
  // These three calls fix what the tests below expect: a POST, a GET with the number in its query,
  // then the outbox read that fetches the code.
  expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('success');
  await b.query('form_new.php', { phone: QUERY_NUMBER });
  const code = await b.last_code(NUMBER);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

describe('the server log', () => {
  it('pretty: one line per request without its query, and the verification code set apart', async () => {
    const out = capture();
    b = await test_backend({ logger: { level: 'info', stream: pretty_stream({ colorize: false, destination: out.stream }) } });
    const code = await serve(b);
    const lines = out.lines();

    // three requests (the code read from the console's outbox is the third) and the message
    expect(lines).toHaveLength(4);
    // The message line has no method followed by a path, so this leaves it out.
    const requests = lines.filter((l) => / (GET|POST) \//.test(l));
    expect(requests).toHaveLength(3);
    expect(requests[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: POST \/velmora\/api\.php 200 \d+ ms$/);
    // The status must follow the path directly, so a query left in the line would fail here.
    expect(requests[1]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/velmora\/form_new\.php 200 \d+ ms$/);
    expect(requests.join('\n')).not.toContain(QUERY_NUMBER);

    const sms = lines.filter((l) => l.includes(code));
    expect(sms).toHaveLength(1);
    // The doubled backslash puts one backslash before the number, so a leading plus is matched as
    // itself and not as a quantifier.
    expect(sms[0]).toMatch(new RegExp(`INFO: >>> SMS to \\${NUMBER}: .*${code}.* <<<$`));
  });

  it('json: every line is one JSON object, the request line with its fields', async () => {
    const out = capture();
    b = await test_backend({ logger: { level: 'info', stream: out.stream } });
    const code = await serve(b);
    const entries = out.lines().map((l) => JSON.parse(l) as Record<string, unknown>);

    expect(entries).toHaveLength(4);
    // Only request lines carry a status; the fourth entry, the message, has none.
    const requests = entries.filter((e) => 'status' in e);
    expect(requests.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/velmora/api.php', 200],
      ['GET', '/velmora/form_new.php', 200],
      ['GET', '/console/outbox.json', 200],
    ]);
    expect(requests.every((e) => typeof e.ms === 'number' && typeof e.reqId === 'string')).toBe(true);
    // Comparing whole arrays proves two things: exactly one entry is flagged, and its text holds
    // the code.
    expect(entries.filter((e) => e.dev_sms === true).map((e) => String(e.msg))).toEqual([expect.stringContaining(code)]);
    expect(JSON.stringify(requests)).not.toContain(QUERY_NUMBER);
  });
});

describe("a request's own logger", () => {
  it('is made only when used, and its lines carry the request id as before', async () => {
    const out = capture();
    // Fastify's own request lines are switched off, so the single line per request comes from
    // log_requests and the count of three below holds.
    const app = Fastify({
      logger: { level: 'info', stream: out.stream },
      logController: new LogController({ disableRequestLogging: true }),
      childLoggerFactory: request_logger,
    });
    log_requests(app);
    app.get('/quiet', async () => 'ok');
    app.get('/talks', async (req) => {
      req.log.warn({ part: 'x' }, 'something to say');
      // The reply is the level of a child made from the request's logger, which inherits info from
      // the app.
      return req.log.child({ more: 1 }).level;
    });
    try {
      expect((await app.inject('/quiet')).body).toBe('ok');
      expect((await app.inject('/talks')).body).toBe('info');
      const entries = out.lines().map((l) => JSON.parse(l) as Record<string, unknown>);
      // The route's warning comes before its request line, since that one needs the final status
      // and duration.
      expect(entries.map((e) => [e.msg, typeof e.reqId])).toEqual([
        [expect.stringMatching(/^GET \/quiet 200 \d+ ms$/), 'string'],
        ['something to say', 'string'],
        [expect.stringMatching(/^GET \/talks 200 \d+ ms$/), 'string'],
      ]);
      // the route's own line and its request line name the same request
      expect(entries[1]!.reqId).toBe(entries[2]!.reqId);
      // Level 40 is pino's number for warn.
      expect(entries[1]).toMatchObject({ level: 40, part: 'x' });
      // Parsing keeps the order of the keys, so this pins the order of the fields in the written
      // line as well as their names.
      expect(Object.keys(entries[0]!)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'path', 'status', 'ms', 'msg']);
    } finally {
      // This app is local to the test, so the shared hook would not close it, even when an
      // expectation fails.
      await app.close();
    }
  });
});
