/*
 * Hand-driven fakes for the ticket provider, the dialogs and the timers. Nothing answers, closes
 * or fires by itself: calls are stored in `sent`, `shown` or a timer queue, and the test then
 * replies, taps or moves the clock. Callbacks run synchronously inside the test's own call.
 */
import type { DialogOptions, Dialogs } from '../../../src/platform/dialogs';
import type { ServiceReply, Ticket } from '../../../src/providers/records';
import type { RosterTicketProvider } from '../../../src/pages/shared/ticket-roster';

/** One request sent to the fake provider, answered by the test. */
export interface SentRequest {
  operation: keyof RosterTicketProvider;
  args: unknown[];
  reply(value: unknown): void;
  fail(error?: unknown): void;
}

/** TicketProvider that records each request and lets the test answer it. */
export function fakeTicketProvider(): RosterTicketProvider & { sent: SentRequest[]; last(operation?: keyof RosterTicketProvider): SentRequest } {
  const sent: SentRequest[] = [];
  // Splits a call at its first function: what comes before is kept as `args`, then come the
  // success callback and, if given, the error callback. A call with (t, "tok", ok, ko) is stored
  // with `args` [t, "tok"]. Each call has to pass a callback.
  const record =
    (operation: keyof RosterTicketProvider) =>
    (...args: unknown[]) => {
      const firstCallback = args.findIndex((a) => typeof a === 'function');
      const callbacks = args.slice(firstCallback) as [(v: unknown) => void, ((error: unknown) => void)?];
      sent.push({
        operation,
        args: args.slice(0, firstCallback),
        reply: (value) => callbacks[0](value),
        fail: (error) => callbacks[1]?.(error),
      });
    };
  return {
    sent,
    last(operation) {
      // `reverse` works in place, so a copy is turned round and `sent` keeps its order.
      const found = [...sent].reverse().find((r) => !operation || r.operation === operation);
      if (!found) throw new Error(`no ${operation ?? ''} request sent`);
      return found;
    },
    obtenerListadoDeTickets: record('obtenerListadoDeTickets'),
    obtenerListadoDeTicketsLeidos: record('obtenerListadoDeTicketsLeidos'),
    obtenerListadoDeTicketera: record('obtenerListadoDeTicketera'),
    validarTicket: record('validarTicket'),
    uncheckTicket: record('uncheckTicket'),
  };
}

/** Dialogs that record what was shown and let the test tap a button by its text. */
export function recordingDialogs(): Dialogs & { shown: DialogOptions[]; last(): DialogOptions; tap(text: string): void } {
  const shown: DialogOptions[] = [];
  const last = () => {
    const dialog = shown.at(-1);
    if (!dialog) throw new Error('no dialog shown');
    return dialog;
  };
  // Keyed by the options object itself, so `dismiss` and `tap` settle the same `closed` promise;
  // resolving it twice has no effect.
  const closers = new Map<DialogOptions, () => void>();
  return {
    shown,
    last,
    show(options) {
      shown.push(options);
      const closed = new Promise<void>((resolve) => closers.set(options, resolve));
      return { setMessage() {}, dismiss: () => closers.get(options)?.(), closed };
    },
    /** Taps the button on the last dialog; it closes unless its handler answers false. */
    tap(text) {
      const dialog = last();
      const button = dialog.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no button "${text}" in "${dialog.title}"`);
      // A button without a handler closes the dialog too, as undefined is not false.
      if (button.handler?.({}) !== false) closers.get(dialog)?.();
    },
  };
}

export function ticket(fields: Partial<Ticket> = {}): Ticket {
  return { id: '1', nombre: 'Ana Pérez', tipo: 'General', codigo_qr: 'QR1', ticketera: 'Brevanta', hora: '', ...fields };
}

export type { ServiceReply };

/** Timers run by hand. */
export function manualTimers() {
  let queue: { at: number; run: () => void }[] = [];
  let now = 0;
  return {
    setTimeout(run: () => void, ms: number) {
      const entry = { at: now + ms, run };
      queue.push(entry);
      return entry;
    },
    clearTimeout(handle: unknown) {
      queue = queue.filter((e) => e !== handle);
    },
    advance(ms: number) {
      now += ms;
      // Due timers leave the queue before they run, so one set by a callback waits for the next
      // `advance`, even with 0 ms. They run in the order they were set, not by time.
      const due = queue.filter((e) => e.at <= now);
      queue = queue.filter((e) => e.at > now);
      due.forEach((e) => e.run());
    },
  };
}
