/*
 * Checks how the API host is discovered: a GET to a bootstrap host, whose reply counts only if it
 * is a host name with an optional port. setRoot starts the discovery and apiHost waits for its
 * result. The tests answer the recorded request by hand and then look at root, the promise and the
 * number of requests. A failed discovery must not be kept, so that a later apiHost can send a new
 * one.
 */
import { describe, expect, it } from 'vitest';
import { ConfigProvider, DISCOVERY_PATH, isHostName } from '../../src/providers/config/config.provider';
import { FakeErrorHandler, FakeHttpClient, settle } from '../fakes';

function config() {
  const http = new FakeHttpClient();
  const errorHandler = new FakeErrorHandler();
  return { http, errorHandler, config: new ConfigProvider(http, errorHandler, 'arranque.test:8443') };
}

describe('isHostName', () => {
  it.each(['api.example.com', 'localhost', 'api-2.example.com:8443', '127.0.0.1:3000', '[::1]:443', 'a'])('accepts %j', (host) => {
    expect(isHostName(host)).toBe(true);
  });

  // An empty port and one of six digits are refused, and so is a space at either end. The array is
  // a special case: a regular expression turns it into the text api.example.com and would match,
  // so a pattern alone is not enough.
  it.each([
    'https://api.example.com',
    'api.example.com/otra/ruta',
    'user@api.example.com',
    'api.example.com ',
    ' api.example.com',
    'api example.com',
    'api.example.com:',
    'api.example.com:123456',
    '-api.example.com',
    'api.example.com?x=1',
    'api.example.com#x',
    '',
    'a'.repeat(300),
    42,
    null,
    ['api.example.com'],
  ])('refuses %j', (host) => {
    expect(isHostName(host)).toBe(false);
  });
});

describe('ConfigProvider', () => {
  it('setRoot sends one GET to the bootstrap host and keeps the host it names', async () => {
    const { http, config: provider } = config();
    provider.setRoot();
    // The request is out but unanswered, so there is no host yet.
    expect(provider.root).toBeUndefined();
    const request = http.next(DISCOVERY_PATH);
    expect([request.method, request.url, request.body]).toEqual(['GET', `https://arranque.test:8443${DISCOVERY_PATH}`, undefined]);
    request.respond('api.example.com');
    await settle();
    expect(provider.root).toBe('api.example.com');
    await expect(provider.apiHost()).resolves.toBe('api.example.com');
    // Asking again once the host is known must not send a second GET.
    expect(http.requests).toHaveLength(1);
  });

  it('requests made before the reply wait for the one discovery in flight', async () => {
    const { http, config: provider } = config();
    provider.setRoot();
    const hosts = Promise.all([provider.apiHost(), provider.apiHost()]);
    // setRoot and two apiHost calls come to one request, because the callers join the discovery
    // already running.
    expect(http.requests).toHaveLength(1);
    http.next(DISCOVERY_PATH).respond('api.example.com');
    await expect(hosts).resolves.toEqual(['api.example.com', 'api.example.com']);
  });

  // The last three replies do arrive but name no valid host; they must end just as a lost
  // connection does.
  it.each([
    ['a transport failure', (respond: FakeHttpClient) => respond.next(DISCOVERY_PATH).fail()],
    ['a reply with a path', (respond: FakeHttpClient) => respond.next(DISCOVERY_PATH).respond('evil.example/x')],
    ['a reply with a user', (respond: FakeHttpClient) => respond.next(DISCOVERY_PATH).respond('me@evil.example')],
    ['a reply that is no text', (respond: FakeHttpClient) => respond.next(DISCOVERY_PATH).respond({ host: 'api.example.com' })],
  ])('after %s the host stays unset, it is logged, and the next request discovers again', async (_name, answer) => {
    const { http, errorHandler, config: provider } = config();
    provider.setRoot();
    answer(http);
    await settle();
    expect(provider.root).toBeUndefined();
    expect(errorHandler.errors).toHaveLength(1);
    const later = provider.apiHost();
    // The failed request counts as the first. The second goes out within the apiHost call itself,
    // before any await.
    expect(http.requests).toHaveLength(2);
    http.next(DISCOVERY_PATH).respond('api.example.com');
    await expect(later).resolves.toBe('api.example.com');
    expect(provider.root).toBe('api.example.com');
  });
});
