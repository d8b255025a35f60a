import { Agent } from 'node:https';
import type { Kysely } from 'kysely';
import type { Database } from '../../../src/db/schema.js';
import { seededRandom } from '../../../src/demo/demo.js';
import type { EventAccess } from '../../../src/index.js';
import { postForm } from '../../support/client.js';
import { API } from '../../support/server.js';

export interface DoorsPlan {
  doors: number;
  operationsPerDoor: number;
  /** Ticket ids of the event, all unvalidated at the start and used by nothing else. */
  tickets: string[];
  /** Share of removals among the operations; the rest are validations. */
  removals: number;
  seed: number;
}

export interface DoorsReport {
  operations: number;
  validated: number;
  refused: number;
  removed: number;
  /** Everything that contradicts one winner per ticket, the log or the final state; empty when all holds. */
  problems: string[];
}

interface Answer {
  action: 'validate' | 'remove';
  ticket: string;
  status: string;
  hora: string;
}

/** Doors that each send their share of random validations and removals, one request at a time as a door does. */
async function sendOperations(origin: string, event: EventAccess, plan: DoorsPlan): Promise<Answer[]> {
  const answers: Answer[] = [];
  await Promise.all(
    Array.from({ length: plan.doors }, async (_, door) => {
      const random = seededRandom(plan.seed * 1000 + door);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let n = 0; n < plan.operationsPerDoor; n++) {
          const ticket = plan.tickets[Math.floor(random() * plan.tickets.length)]!;
          const action = random() < plan.removals ? 'remove' : 'validate';
          const endpoint = action === 'remove' ? 'app_borra_hora_tickets.php' : 'app_actualiza_hora_tickets.php';
          const reply = await postForm(origin, `${API}/${endpoint}`, { ticket_id: ticket, lector: door % 3, evento_token: event.token }, { agent });
          const body = reply.status === 200 ? reply.json() : { status: `HTTP ${reply.status}`, hora: '' };
          answers.push({ action, ticket, status: body.status, hora: body.hora });
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return answers;
}

/**
 * Replays the validation log in commit order on a model of the tickets and checks that each entry was
 * possible at that point, that the log holds exactly the operations answered, and that the database ends
 * where the model does.
 */
async function checkAgainstLog(db: Kysely<Database>, event: EventAccess, tickets: string[], answers: Answer[]): Promise<string[]> {
  const problems: string[] = [];
  const log = await db
    .selectFrom('validation_log')
    .select(['seq', 'ticket_id', 'action', 'hora'])
    .where('event_id', '=', event.id)
    .where('ticket_id', 'in', tickets)
    .orderBy('seq')
    .execute();
  const model = new Map<string, string>();
  for (const entry of log) {
    const standing = model.get(entry.ticket_id) ?? '';
    if (entry.action === 'validate') {
      if (standing !== '') problems.push(`log ${entry.seq}: ${entry.ticket_id} validated twice without a removal between`);
      model.set(entry.ticket_id, entry.hora);
    } else if (entry.action === 'refuse') {
      if (standing === '') problems.push(`log ${entry.seq}: ${entry.ticket_id} refused while not validated`);
      else if (entry.hora !== standing) problems.push(`log ${entry.seq}: ${entry.ticket_id} refused with ${entry.hora}, the standing validation is ${standing}`);
    } else if (entry.action === 'remove') {
      if (entry.hora !== standing) problems.push(`log ${entry.seq}: removal of ${entry.ticket_id} reports ${entry.hora}, the standing validation was "${standing}"`);
      model.set(entry.ticket_id, '');
    }
  }
  const count = (action: string) => log.filter((entry) => entry.action === action).length;
  const answered = (action: string, status: string) => answers.filter((answer) => answer.action === action && answer.status === status).length;
  const expected: Array<[string, number, number]> = [
    ['validate', count('validate'), answered('validate', '200')],
    ['refuse', count('refuse'), answered('validate', '409')],
    ['remove', count('remove'), answered('remove', '200')],
  ];
  for (const [action, logged, replies] of expected) if (logged !== replies) problems.push(`${logged} "${action}" log entries for ${replies} such answers`);
  for (const answer of answers) if (!['200', '409'].includes(answer.status)) problems.push(`${answer.action} ${answer.ticket} answered ${answer.status}`);

  const rows = await db.selectFrom('tickets').select(['id', 'hora', 'validated_at']).where('event_id', '=', event.id).where('id', 'in', tickets).execute();
  for (const row of rows) {
    const expectedHora = model.get(row.id) ?? '';
    if (row.hora !== expectedHora || (row.validated_at === null) !== (expectedHora === '')) {
      problems.push(`${row.id} ends as "${row.hora}" (validated_at ${row.validated_at}), the log says "${expectedHora}"`);
    }
  }
  return problems;
}

export async function runDoors(origin: string, db: Kysely<Database>, event: EventAccess, plan: DoorsPlan): Promise<DoorsReport> {
  const answers = await sendOperations(origin, event, plan);
  const problems = await checkAgainstLog(db, event, plan.tickets, answers);
  const of = (action: string, status: string) => answers.filter((answer) => answer.action === action && answer.status === status).length;
  return { operations: answers.length, validated: of('validate', '200'), refused: of('validate', '409'), removed: of('remove', '200'), problems };
}

export interface SameTicketReport {
  winners: number;
  /** Refusals whose hora is not the winner's. */
  wrongHora: number;
  others: string[];
}

/** Doors that send the same ticket at the same moment. */
export async function sameTicket(origin: string, event: EventAccess, ticket: string, doors: number): Promise<SameTicketReport> {
  const replies = await Promise.all(
    Array.from({ length: doors }, (_, door) => postForm(origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: ticket, lector: door % 3, evento_token: event.token })),
  );
  const bodies = replies.map((reply) => (reply.status === 200 ? reply.json() : { status: `HTTP ${reply.status}` }));
  const winners = bodies.filter((body) => body.status === '200');
  const refusals = bodies.filter((body) => body.status === '409');
  return {
    winners: winners.length,
    wrongHora: refusals.filter((body) => body.hora !== winners[0]?.hora).length,
    others: bodies.filter((body) => body.status !== '200' && body.status !== '409').map((body) => body.status),
  };
}
