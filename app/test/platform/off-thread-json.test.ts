/*
 * Checks the parser that hands big JSON bodies to a worker and parses small ones itself, first
 * alone and then behind the HTTP client. The fake worker builds its answers with the real
 * jsonReplies, so cutting a list into slices and joining them again are tested together without a
 * thread. parser() keeps the workers that get started, which lets a test count them or crash one.
 * The list shared by the tests is large because a body must reach OFF_THREAD_BYTES to leave the
 * main thread.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../src/platform/fetch-http';
import { HttpError } from '../../src/platform/http';
import { jsonReplies, SLICE, type JsonReply } from '../../src/platform/json-messages';
import { OFF_THREAD_BYTES, offThreadJsonParser, type JsonWorker } from '../../src/platform/off-thread-json';

/**
 * A worker that answers as the real one does, each reply in a task of its own (a silent one never
 * answers); `crash` fires its error event.
 */
class FakeJsonWorker implements JsonWorker {
  readonly received: { id: number; transferred: boolean }[] = [];
  private readonly onMessage: ((event: MessageEvent<JsonReply>) => void)[] = [];
  private readonly onError: ((event: ErrorEvent) => void)[] = [];

  constructor(private readonly silent: boolean) {}

  postMessage(message: { id: number; body: ArrayBuffer }, transfer: Transferable[]): void {
    // Notes whether the body was in the transfer list. Nothing is detached here: the fake reads
    // the very buffer it was given.
    this.received.push({ id: message.id, transferred: transfer.includes(message.body) });
    if (this.silent) return;
    for (const reply of jsonReplies(message.id, message.body)) {
      // Timers with the same delay fire in the order they were set, so the replies arrive one by
      // one and in sequence.
      setTimeout(() => this.onMessage.forEach((listener) => listener({ data: reply } as MessageEvent<JsonReply>)));
    }
  }

  /**
   * A listener typed as the intersection of both kinds fits either array without a cast.
   */
  addEventListener(type: 'message' | 'error', listener: ((event: MessageEvent<JsonReply>) => void) & ((event: ErrorEvent) => void)): void {
    (type === 'message' ? this.onMessage : this.onError).push(listener);
  }

  crash(message: string): void {
    this.onError.forEach((listener) => listener({ message } as ErrorEvent));
  }
}

function parser(silent = false) {
  const workers: FakeJsonWorker[] = [];
  const parse = offThreadJsonParser(() => {
    // Just the first worker can be silent: the count is 0 when it is made and 1 for its successor,
    // which answers, so a recovery can be observed.
    const worker = new FakeJsonWorker(silent && workers.length === 0);
    workers.push(worker);
    return worker;
  });
  return { parse, workers };
}

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

/** A list of tickets big enough to go to the worker, in several slices and a short last one. */
const bigList = Array.from({ length: SLICE * 3 + 7 }, (_, i) => ({ id: String(i), nombre: `Persona ñ ${i}`, codigo_qr: `QR${i}`, hora: i % 3 ? '' : '10:00:00' }));

describe('offThreadJsonParser', () => {
  it('hands a big list to the worker, transferred, and gives it back whole and in order', async () => {
    const { parse, workers } = parser();
    const body = bytes(JSON.stringify(bigList));
    expect(body.byteLength).toBeGreaterThanOrEqual(OFF_THREAD_BYTES);
    await expect(parse(body)).resolves.toEqual(bigList);
    // The outer list has an entry per worker and the inner one an entry per message: one worker
    // received one body, under id 0.
    expect(workers.map((worker) => worker.received)).toEqual([[{ id: 0, transferred: true }]]);
  });

  // The last column is the number of workers started: 0 for the small body, 1 for the big object,
  // which is no list but goes to the worker all the same.
  it.each([
    ['a small body, here and without a worker', '{"status":"200","hora":"10:00"}', 0],
    ['a big value that is no list, whole', JSON.stringify({ tickets: bigList }), 1],
  ])('parses %s', async (_what, text, started) => {
    const { parse, workers } = parser();
    await expect(parse(bytes(text))).resolves.toEqual(JSON.parse(text));
    expect(workers).toHaveLength(started);
  });

  it('keeps the replies of bodies parsed side by side apart, on one worker', async () => {
    const { parse, workers } = parser();
    // Same length and same ids, with just nombre changed, so a slice joined to the wrong body
    // shows up in the comparison.
    const other = bigList.map((record) => ({ ...record, nombre: 'otro' }));
    await expect(Promise.all([parse(bytes(JSON.stringify(bigList))), parse(bytes(JSON.stringify(other)))])).resolves.toEqual([bigList, other]);
    expect(workers).toHaveLength(1);
  });

  it('fails what waits on a worker that broke, and starts another for the next body', async () => {
    const { parse, workers } = parser(true);
    const waiting = parse(bytes(JSON.stringify(bigList)));
    // No await is needed before this: parse starts its worker within the call, so the first one
    // already exists.
    workers[0]!.crash('out of memory');
    await expect(waiting).rejects.toThrow('El lector de respuestas falló: out of memory');
    await expect(parse(bytes(JSON.stringify(bigList)))).resolves.toHaveLength(bigList.length);
    expect(workers).toHaveLength(2);
  });

  // The first text swaps the closing bracket for a comma and a bracket. That trailing comma is not
  // valid JSON, yet the body stays big enough for the worker.
  it.each([
    ['a big body that is not JSON', `${JSON.stringify(bigList).slice(0, -1)},]`, /^Respuesta que no es JSON: POST /],
    ['a body when the worker breaks', JSON.stringify(bigList), /^El lector de respuestas falló: boom: POST /],
  ])('makes %s an HttpError of the client', async (_what, text, message) => {
    // The silent worker is for the crash case alone; the malformed body needs one that answers, or
    // its parse error would never come back.
    const { parse, workers } = parser(text === JSON.stringify(bigList));
    const http = new FetchHttpClient(async () => new Response(text), parse);
    const reply = http.postForm('https://api.test/webservices/appv2/app_consulta_tickets.php', 'evento_token=SECRETO');
    if (text === JSON.stringify(bigList)) {
      // Here the parser is called after the response and its body have been awaited, so the worker
      // does not exist yet when postForm returns.
      await vi.waitFor(() => expect(workers).toHaveLength(1));
      workers[0]!.crash('boom');
    }
    const error = await reply.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toMatch(message);
    expect((error as HttpError).message).not.toContain('SECRETO');
  });
});
