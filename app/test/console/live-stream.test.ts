/*
 * Checks how LiveStream notices that an open connection has gone quiet and what it does then, with
 * a fake clock and connections fed by hand. streamed wires a LiveStream to arrays that record what
 * it reports, and each connection it asks for is added to sources, so latest gives the newest one.
 * A test calls start before latest, since no connection exists until then. Time moves only through
 * timers.advance, so the order of advances and sends decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { LiveStream, type Liveness } from '../../src/console/pages/evento-panel/live-stream';
import { FakeTimers } from '../fakes/timers';

/** A stream the test feeds by hand: it passes what the test sends, and nothing once it stalls. */
class FakeSource extends EventTarget {
  /**
   * The states use EventSource's numbers: 0 connecting, 1 open, 2 closed.
   */
  readonly CLOSED = 2;
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly address: string) {
    super();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  send(name: string, data: string): void {
    // A closed connection passes nothing on, so a message sent to one already replaced cannot
    // reach the stream.
    if (this.readyState === this.CLOSED) return;
    this.dispatchEvent(new MessageEvent(name, { data }));
  }

  heartbeat(): void {
    this.send('heartbeat', JSON.stringify({ everyMs: 5000 }));
  }

  /**
   * With closed true this is the failure a browser does not retry. With false readyState stays as
   * it was, which stands for an error the browser recovers from.
   */
  fail(closed: boolean): void {
    if (closed) this.readyState = this.CLOSED;
    this.onerror?.();
  }

  close(): void {
    this.readyState = this.CLOSED;
  }
}

function streamed() {
  const timers = new FakeTimers();
  timers.now = Date.parse('2027-01-02T20:00:00Z');
  const sources: FakeSource[] = [];
  const told: Liveness[] = [];
  const received: string[] = [];
  const closed: number[] = [];
  let position = 10;
  const stream = new LiveStream({
    // A function and not a fixed string, so that a later connection asks from the position reached
    // by then: after=10 at first, after=11 once move(11) has run.
    address: () => `/stream?after=${position}`,
    messages: { message: (data) => received.push(data) },
    liveness: (liveness) => told.push(liveness),
    closed: () => closed.push(timers.now),
    connect: (address) => {
      const source = new FakeSource(address);
      sources.push(source);
      return source as unknown as EventSource;
    },
    timers,
    now: () => timers.now,
  });
  const latest = () => sources.at(-1)!;
  const move = (to: number) => (position = to);
  return { stream, timers, sources, latest, told, received, closed, move };
}

describe('the dashboard stream kept alive', () => {
  it('stays live while heartbeats come, whatever the wait between entries', () => {
    const { stream, timers, sources, latest, told } = streamed();
    stream.start();
    latest().open();
    latest().heartbeat();
    // Twelve beats cover a minute, well past the limit for silence. told still holds one entry, so
    // live is reported on a change and not at each beat.
    for (let beat = 0; beat < 12; beat++) {
      timers.advance(5000);
      latest().heartbeat();
    }
    expect(told).toEqual([{ state: 'live' }]);
    expect(sources).toHaveLength(1);
  });

  it('says since when nothing came after two heartbeats missed on an open connection, and opens another after the figures', () => {
    const { stream, timers, sources, latest, told, received, move } = streamed();
    stream.start();
    latest().open();
    latest().heartbeat();
    timers.advance(3000);
    latest().send('message', '[1]');
    // A message is a sign of life just as a heartbeat is, so the silence is dated from here and
    // not from the beat three seconds earlier.
    const lastHeard = timers.now;
    move(11);
    // The connection stays open and passes nothing from here on.
    timers.advance(10_000);
    expect([told.at(-1), sources.length]).toEqual([{ state: 'live' }, 1]);
    // That makes 12.6 seconds since the last message. At 10 seconds, two beats of 5000 ms, the
    // stream still counted as live; the limit lies between the two.
    timers.advance(2600);
    expect(told.at(-1)).toEqual({ state: 'silent', since: lastHeard });
    expect(sources.map((source) => [source.address, source.readyState])).toEqual([
      ['/stream?after=10', 2],
      ['/stream?after=11', 0],
    ]);

    // The new connection stalls too: still silent since the same moment, and another try.
    timers.advance(12_500);
    expect(told.filter((liveness) => liveness.state === 'silent')).toEqual([{ state: 'silent', since: lastHeard }]);
    expect(sources).toHaveLength(3);
    latest().open();
    latest().heartbeat();
    latest().send('message', '[2]');
    expect(told.at(-1)).toEqual({ state: 'live' });
    expect(received).toEqual(['[1]', '[2]']);
  });

  it('after an error the browser recovers from, says it is reconnecting and is live again once heard', () => {
    const { stream, timers, sources, latest, told } = streamed();
    stream.start();
    latest().open();
    latest().fail(false);
    expect(told).toEqual([{ state: 'live' }, { state: 'connecting' }]);
    timers.advance(2000);
    latest().open();
    // Still one source: the browser retries on the same EventSource, so LiveStream must not open a
    // second one beside it.
    expect([told.at(-1), sources.length]).toEqual([{ state: 'live' }, 1]);
  });

  it('hands a stream the service closed for good back to the page, and opens nothing more itself', () => {
    const { stream, timers, sources, latest, told, closed } = streamed();
    stream.start();
    latest().open();
    latest().fail(true);
    timers.advance(60_000);
    // The closed callback runs once, and a minute later there is still no second connection.
    // Whether to start a new stream is left to whoever passed the callback.
    expect([told, closed.length, sources.length]).toEqual([[{ state: 'live' }, { state: 'connecting' }], 1, 1]);
  });

  it('stops listening and opens nothing more once closed', () => {
    const { stream, timers, sources, latest, told } = streamed();
    stream.start();
    latest().open();
    stream.close();
    timers.advance(60_000);
    expect([sources.length, told]).toEqual([1, [{ state: 'live' }]]);
  });
});
