/*
 * Checks how the outcome of a request reaches listeners other than its caller. The first group
 * drives a real ServiceClient over a fake HTTP client and records, in one shared list, the watch
 * signals and the caller's reply in the order they come. The other two groups feed the same kinds
 * of signal straight into AccessGuard and WindowConnection, and check what becomes of them: a
 * dialog that sends the user home, and an online flag with its change events.
 */
import { describe, expect, it } from 'vitest';
import { AccessGuard, ACCESS_CHANGED } from '../../src/app/access-guard';
import { failureKind, HttpError } from '../../src/platform/http';
import { WindowConnection } from '../../src/platform/window-connection';
import { ConfigProvider } from '../../src/providers/config/config.provider';
import { ServiceClient, type RequestWatch } from '../../src/providers/service-client';
import { FakeDialogs, FakeErrorHandler, FakeHttpClient, FakeNavigation, FAKE_BOOTSTRAP_HOST, readableText, settle } from '../fakes';

/**
 * Made without a status, unlike the other errors here. That absence is what the table below
 * expects to be told as unreachable: an error with a status, even 503, proves that a server
 * answered.
 */
const NO_NETWORK = new HttpError('Sin conexión con el servidor', 'x');

/**
 * Signals and replies share the list seen, so a test can assert their order, as in reached before
 * reply. Failures go to a list of their own and leave seen holding just what the watch was told.
 */
function watchedClient() {
  const http = new FakeHttpClient('api.test');
  const errorHandler = new FakeErrorHandler();
  const seen: string[] = [];
  const watch: RequestWatch = {
    reached: () => seen.push('reached'),
    unreachable: () => seen.push('unreachable'),
    accessRefused: () => seen.push('accessRefused'),
  };
  const client = new ServiceClient(http, new ConfigProvider(http, errorHandler, FAKE_BOOTSTRAP_HOST), errorHandler, watch);
  const failures: unknown[] = [];
  const post = (token = 'tok') => client.post('/webservices/appv2/x.php', [['evento_token', token]], () => seen.push('reply'), (error) => failures.push(error));
  return { http, seen, failures, post };
}

describe('what every request tells besides its caller', () => {
  it.each([
    ['a reply', (request: { respond(v: unknown): void }) => request.respond([]), ['reached', 'reply']],
    ['no network', (request: { fail(e: unknown): void }) => request.fail(NO_NETWORK), ['unreachable']],
    ['a 503', (request: { fail(e: unknown): void }) => request.fail(new HttpError('503', 'x', 503)), ['reached']],
    ['a body that is not JSON', (request: { fail(e: unknown): void }) => request.fail(new HttpError('no JSON', 'x', 200)), ['reached']],
    ['a 401', (request: { fail(e: unknown): void }) => request.fail(new HttpError('401', 'x', 401)), ['reached', 'accessRefused']],
    ['a 403', (request: { fail(e: unknown): void }) => request.fail(new HttpError('403', 'x', 403)), ['reached', 'accessRefused']],
  ] as const)('%s', async (_case, answer, expected) => {
    // A new client for each case, since a token refused in one case would otherwise be turned away
    // in the next.
    const { http, seen, post } = watchedClient();
    post();
    await settle();
    answer(http.next('x.php') as never);
    await settle();
    expect(seen).toEqual(expected);
  });

  it('a refused token is not sent again: its requests fail at once; another token still goes out', async () => {
    const { http, seen, failures, post } = watchedClient();
    post('viejo');
    await settle();
    http.next('x.php').fail(new HttpError('401', 'x', 401));
    await settle();
    // No settle follows these two calls: the refused token must fail, and the new one must go out,
    // within post itself.
    post('viejo');
    post('nuevo');
    expect(http.pending.map((request) => request.fields)).toEqual([[['evento_token', 'nuevo']]]);
    expect(failures).toHaveLength(2);
    expect(failureKind(failures[1])).toBe('acceso');
    // One signal comes from the 401 and one from the request that was never sent, so a local
    // refusal is told to the watch as well.
    expect(seen.filter((what) => what === 'accessRefused')).toHaveLength(2);
  });
});

describe('AccessGuard', () => {
  it('shows one dialog however many refusals come, and its button leaves for a new code screen', () => {
    const dialogs = new FakeDialogs();
    const navigation = new FakeNavigation();
    const guard = new AccessGuard(dialogs, navigation);
    guard.accessRefused();
    guard.accessRefused();
    expect(dialogs.shown).toHaveLength(1);
    expect(readableText(dialogs.last.message)).toBe(ACCESS_CHANGED);
    expect(dialogs.last.tapOutside()).toBe(false);
    dialogs.last.tap('Aceptar');
    expect(navigation.moves).toEqual([{ kind: 'setRootHome' }]);

    // Leaving through the button ends the one-dialog rule, so a later refusal must open a second
    // dialog.
    guard.accessRefused();
    expect(dialogs.shown).toHaveLength(2);
  });
});

describe('WindowConnection', () => {
  function windowAt(onLine: boolean) {
    const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    target.navigator = { onLine };
    return target;
  }

  it('follows the offline and online events and the requests, telling each change once', () => {
    const target = windowAt(true);
    const connection = new WindowConnection(target as unknown as Window);
    const changes: boolean[] = [];
    connection.watch((online) => changes.push(online));
    target.dispatchEvent(new Event('offline'));
    // Already offline, so this signal must add nothing: five signals give the four changes
    // expected below.
    connection.unreachable();
    connection.reached();
    connection.unreachable();
    target.dispatchEvent(new Event('online'));
    expect(changes).toEqual([false, true, false, true]);
    expect(connection.online).toBe(true);
  });

  it('starts offline when the browser says so', () => {
    expect(new WindowConnection(windowAt(false) as unknown as Window).online).toBe(false);
  });
});
