// The Service client: the app's only way to the backend. It keeps no state between requests.
import type { Dialogs, Http } from '../platform/types';
import {
  ACTIONS,
  ACTION_PATH,
  QUERIES,
  action_body,
  type ActionFields,
  type ActionName,
  type ActionEntry,
  type PaymentAction,
  type QueryName,
  type QueryParams,
} from '../shared/protocol';
import { read_number } from '../shared/numbers';
import { as_records, type Rec } from './records';
import { set_label } from './dom';
import type { SavedAnswers } from './offline';

export const QUERY_FAILURE = 'An error Ovcc';
/** An action whose request got no reply at all (no connection, an aborted request). */
export const NO_CONNECTION = 'Please check your internet connection and try again.';
/** An action answered with an error status: the backend could not do it, and nothing more is coming. */
export const SERVER_FAULT = 'Something went wrong on our side. Please try again.';
/** No reply while the phone has a network: the backend is away, the phone is not offline. */
export const BACKEND_AWAY = 'Velmora is not answering just now. Please try again in a moment.';

type TextAction = Exclude<ActionName, PaymentAction>;

export interface Labels {
  busy: string;
  failure: string;
}

export interface ServiceClient {
  /**
   * Sends a text action when its required fields are set; the control shows the busy text. Only a
   * reply that is one of the action's reply words reaches `on_reply`, with the reply's headers (what
   * it says beside its word, `REPLY_HEADERS`). Returns whether it was sent: while a request of the
   * same control is under way, nothing is sent (one request per control).
   */
  action<A extends TextAction>(
    action: A,
    values: ActionFields<A>,
    control: HTMLElement | null,
    on_reply: (word: string, headers: Readonly<Record<string, string>>) => void,
    /** The control's own busy and failure labels, for a control other than the action's usual one. */
    labels?: Labels,
  ): boolean;
  /**
   * Sends a text action that the user did not ask for (a courtesy to the backend, such as marking
   * messages read): as `action` with no control, and a failure is not told, since nothing waits on it.
   */
  quiet_action<A extends TextAction>(action: A, values: ActionFields<A>, on_reply: (word: string) => void): void;
  /** Sends a payment-prompt action; `on_reply` gets 1 or 0, any other reply is ignored. */
  payment<A extends PaymentAction>(
    action: A,
    values: ActionFields<A>,
    control: HTMLElement | null,
    on_reply: (result: 0 | 1) => void,
  ): boolean;
  /** Puts back the label that the action's table gives after a failure reply. */
  failure_label(action: ActionName, control: HTMLElement | null): void;
  /**
   * Runs a query; records reach `on_records`, a failure shows the query failure alert and then
   * calls `on_failure` where one is given. Each answer is saved; a query that gets no reply at all
   * (no network) gives the last saved answer instead, and the screen is told its time.
   */
  query<Q extends QueryName>(
    query: Q,
    params: QueryParams<Q>,
    on_records: (records: Rec[], saved: boolean) => void,
    on_failure?: () => void,
  ): void;
  /**
   * The same query for a screen that asks it again and again on its own (the payment status): a
   * failure calls `on_failure` alone, with no alert, so a backend without it changes nothing. Its
   * answers are never saved: a state kept from before is no state of now.
   */
  quiet_query<Q extends QueryName>(query: Q, params: QueryParams<Q>, on_records: (records: Rec[]) => void, on_failure: () => void): void;
  /** Base URL + relative path. */
  document_url(path: string): string;
}

/** Where a client keeps its answers, and what it calls when it shows one of them offline. */
export interface Offline {
  saved: SavedAnswers;
  /** A saved answer of `at` (ms since the epoch) went to the screen in place of a reply. */
  showing_saved(at: number): void;
}

export function make_client(base_url: string, http: Http, dialogs: Dialogs, offline?: Offline): ServiceClient {
  // The controls whose request is under way. A second tap on a pay button would otherwise place a
  // second order and open a second invoice; the control keeps its busy label and stays enabled.
  const in_flight = new WeakSet<HTMLElement>();

  function send(
    action: ActionName,
    values: Readonly<Record<string, string>>,
    control: HTMLElement | null,
    handle: (body: string, headers: Readonly<Record<string, string>>) => void,
    labels?: Labels,
    quiet = false,
  ): boolean {
    const table: ActionEntry = ACTIONS[action];
    const entry = labels ? { ...table, busy: labels.busy, failure_label: labels.failure } : table;
    if (entry.required.some((f) => (values[f] ?? '').trim() === '')) return false;
    if (control && in_flight.has(control)) return false;
    if (control) in_flight.add(control);
    if (control && entry.busy !== null) set_label(control, entry.busy);
    const done = () => {
      if (control) in_flight.delete(control);
    };
    // No reply, or an error status: the busy label would otherwise stay for ever, though nothing
    // more is coming; the control gets its failure label back and the user is told.
    const gave_up = (message: string) => {
      done();
      if (control && entry.failure_label !== null) set_label(control, entry.failure_label);
      if (!quiet) void dialogs.alert(message);
    };
    http.post_form(base_url + ACTION_PATH, action_body(action, values)).then(
      (res) => {
        if (!res.ok) return gave_up(SERVER_FAULT);
        done();
        handle(res.text, res.headers ?? {});
      },
      () => gave_up(http.online() ? BACKEND_AWAY : NO_CONNECTION),
    );
    return true;
  }

  /**
   * Runs a query. With `saved`, each answer is kept and a query that gets no reply at all (no
   * network) gives the last kept answer instead, and the screen is told its time.
   */
  function ask(
    query: QueryName,
    params: Readonly<Record<string, string>>,
    on_records: (records: Rec[], saved: boolean) => void,
    fail: () => void,
    saved = false,
  ): void {
    const entry = QUERIES[query];
    const qs = entry.params.map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k] ?? '')}`).join('&');
    const address = entry.path + (qs ? `?${qs}` : '');
    const keep = saved ? offline : undefined;
    http.get(base_url + address).then(
      (res) => {
        if (!res.ok) return fail();
        let parsed: unknown;
        try {
          parsed = JSON.parse(res.text);
        } catch {
          return fail();
        }
        // A query that answers one object (the download link) gives it as its one record.
        const one: boolean = 'single' in entry && entry.single;
        const list = Array.isArray(parsed) ? parsed : one && parsed !== null && typeof parsed === 'object' ? [parsed] : null;
        if (list === null) return fail();
        keep?.saved.keep(address, list);
        on_records(as_records(list), false);
      },
      () => {
        // No reply at all: the last answer this phone saw, marked with its time, where there is one.
        const answer = keep?.saved.read(address);
        if (!answer) return fail();
        on_records(as_records(answer.records), true);
        keep?.showing_saved(answer.at);
      },
    );
  }

  return {
    action(action, values, control, on_reply, labels) {
      const words: readonly string[] = ACTIONS[action].replies;
      return send(
        action,
        values,
        control,
        (body, headers) => {
          if (words.includes(body)) on_reply(body, headers);
        },
        labels,
      );
    },
    quiet_action(action, values, on_reply) {
      const words: readonly string[] = ACTIONS[action].replies;
      send(
        action,
        values,
        null,
        (body) => {
          if (words.includes(body)) on_reply(body);
        },
        undefined,
        true,
      );
    },
    payment(action, values, control, on_reply) {
      return send(action, values, control, (body) => {
        const n = read_number(body);
        if (n === 1 || n === 0) on_reply(n);
      });
    },
    failure_label(action, control) {
      const label = ACTIONS[action].failure_label;
      if (control && label !== null) set_label(control, label);
    },
    query(query, params, on_records, on_failure) {
      ask(
        query,
        params,
        on_records,
        () => {
          void dialogs.alert(QUERY_FAILURE);
          on_failure?.();
        },
        true,
      );
    },
    quiet_query(query, params, on_records, on_failure) {
      ask(query, params, on_records, on_failure);
    },
    document_url(path) {
      return base_url + path;
    },
  };
}
