// The HTTP client: every request waits until the test answers or fails it, in any order.
import type { Http, HttpResponse, PickedFile } from '../types';
import { pending, type Pending } from './pending';

export interface FakeRequest {
  method: 'GET' | 'POST' | 'UPLOAD';
  url: string;
  body: string;
  /** For uploads: the form fields in order, and the file. */
  fields?: Array<readonly [string, string]>;
  file_field?: string;
  file?: PickedFile;
  aborted: boolean;
  on_progress?(sent: number, total: number): void;
  settle: Pending<HttpResponse>;
}

export type RequestMatch = string | ((r: FakeRequest) => boolean);

export function fake_http() {
  const requests: FakeRequest[] = [];
  // A request the test fails is a phone without a network, unless the test says the phone is online.
  const network = { online: false };

  const http = {
    online: () => network.online,
    get(url) {
      const { promise, p } = pending<HttpResponse>();
      requests.push({ method: 'GET', url, body: '', aborted: false, settle: p });
      return promise;
    },
    post_form(url, body) {
      const { promise, p } = pending<HttpResponse>();
      requests.push({ method: 'POST', url, body, aborted: false, settle: p });
      return promise;
    },
    upload(req) {
      const { promise, p } = pending<HttpResponse>();
      const r: FakeRequest = {
        method: 'UPLOAD',
        url: req.url,
        body: '',
        fields: [...req.fields],
        file_field: req.file_field,
        file: req.file,
        aborted: false,
        on_progress: req.on_progress,
        settle: p,
      };
      requests.push(r);
      return {
        done: promise,
        abort: () => {
          if (r.settle.settled) return;
          r.aborted = true;
          p.reject(new Error('aborted'));
        },
      };
    },
  } satisfies Http;

  /** The first pending request whose address or body contains `match` (or that `match` accepts). */
  const find = (match: RequestMatch): FakeRequest => {
    const test = typeof match === 'string' ? (r: FakeRequest) => r.url.includes(match) || r.body.includes(match) : match;
    const r = requests.find((q) => !q.settle.settled && test(q));
    if (!r) throw new Error(`no pending request matches ${String(match)}`);
    return r;
  };

  return {
    http,
    requests,
    /** Whether the phone has a network: set `online` to play a backend that does not answer. */
    network,
    /** Requests not answered yet. */
    pending_requests: () => requests.filter((r) => !r.settle.settled),
    /** Answers the first pending request whose address or body contains `match`. */
    respond(match: RequestMatch, text: string, status = 200, headers: Record<string, string> = {}) {
      find(match).settle.resolve({ ok: status >= 200 && status < 300, status, text, headers });
    },
    /** Fails the first pending request matching `match` as a transport error. */
    fail(match: RequestMatch) {
      find(match).settle.reject(new Error('network down'));
    },
    /** The form fields of a POST body, in order ("+" kept literal). */
    fields_of(r: FakeRequest): Array<[string, string]> {
      return r.body.split('&').map((kv) => {
        const i = kv.indexOf('=');
        return [decodeURIComponent(kv.slice(0, i)), decodeURIComponent(kv.slice(i + 1))];
      });
    },
  };
}
