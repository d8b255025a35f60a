import { Agent } from 'node:https';
import { median } from '../stats.js';
import { startHost } from './fixture.js';
import { API, timedPost } from './load.js';

const LATER = 20;

export interface FirstValidationFigures {
  firstMs: number;
  /** Median of the validations that follow it on the same connection. */
  laterMs: number;
}

/**
 * The first validation a freshly started service answers, against those after it. The connection is
 * opened (TLS included) by an event look-up first, so only the validation's own path is timed.
 */
export async function measureFirstValidation(): Promise<FirstValidationFigures> {
  const host = await startHost('sqlite', [{ name: 'first', tickets: 1_000 }]);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { token } = host.events.first!;
    await timedPost(host.origin, `${API}/app_consulta_codigo_evento.php`, 'codigo=x', agent);
    const validate = async (ticket: number) => {
      const reply = await timedPost(host.origin, `${API}/app_actualiza_hora_tickets.php`, new URLSearchParams({ ticket_id: `t${ticket}`, lector: '1', evento_token: token }).toString(), agent);
      const status = reply.status === 200 ? (JSON.parse(reply.body.toString()) as { status: string }).status : `HTTP ${reply.status}`;
      if (status !== '200') throw new Error(`validation of t${ticket} answered ${status}`);
      return reply.ms;
    };
    const firstMs = await validate(0);
    const later: number[] = [];
    for (let ticket = 1; ticket <= LATER; ticket++) later.push(await validate(ticket));
    return { firstMs, laterMs: median(later) };
  } finally {
    agent.destroy();
    await host.remove();
  }
}
