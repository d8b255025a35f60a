import type { FastifyInstance, FastifyRequest } from 'fastify';
import { enrolDoor, recordDoorAudit, renameDoor, requireDoor, shortUserAgent, type EnrolmentRefusal } from '../domain/doors.js';
import { Problem } from '../domain/errors.js';
import type { Services } from '../services.js';
import { clientAddress } from './clients.js';
import { DoorNameReply, EnrolmentReply, formBody } from '../contract/door-protocol.js';
import { eventForDoor, type DoorCredential } from './door-credential.js';

/** Why a link enrolled no door, as the app reads it. */
const REFUSALS: Record<EnrolmentRefusal, string> = {
  unknown: 'desconocido',
  expired: 'caducado',
  'used-up': 'agotado',
  revoked: 'retirado',
  closed: 'cerrado',
};

interface DoorRouteNeeds {
  credential(fields: { evento_token: string }): Promise<DoorCredential>;
  isAppOrigin(origin: string | undefined, requestHost: string): boolean;
  /** Told the address of each door enrolled, so that a phone beside it that types the code counts as a door's. */
  enrolledFrom(address: string): Promise<void>;
}

/**
 * What doors do beside the protocol's endpoints: come in by an enrolment link, and name themselves.
 * A link's secret cannot be guessed, so enrolments are not counted against the event code's limits.
 */
export async function doorRoutes(app: FastifyInstance, services: Services, { credential, isAppOrigin, enrolledFrom }: DoorRouteNeeds): Promise<void> {
  const { db, signer } = services;

  app.post('/app_alta_puerta.php', { schema: { body: formBody(['enlace']), response: { 200: EnrolmentReply } } }, async (request: FastifyRequest<{ Body: { enlace: string } }>) => {
    if (!isAppOrigin(request.headers.origin, request.host)) throw new Problem('door.enrol-origin');
    const address = clientAddress(request);
    const enrolment = await enrolDoor(db, request.body.enlace, { address, userAgent: shortUserAgent(request.headers['user-agent']) });
    if (enrolment.kind !== 'enrolled') return [{ id: null, motivo: REFUSALS[enrolment.kind] }];
    const { door, event } = enrolment;
    await enrolledFrom(address);
    await recordDoorAudit(db, event.id, { at: door.created_at, actor: 'enlace', action: 'enrol', detail: door.nombre });
    request.log.info({ event: event.id, door: door.id }, 'door enrolled by link');
    return [{ ...eventForDoor(event, signer.issue(event.id, event.token_version, door.id), services.apiHost()), puerta: door.nombre }];
  });

  app.post('/app_nombre_puerta.php', { schema: { body: formBody(['nombre', 'evento_token']), response: { 200: DoorNameReply } } }, async (request: FastifyRequest<{ Body: { nombre: string; evento_token: string } }>) => {
    const { event, doorId } = await credential(request.body);
    if (doorId === null) throw new Problem('door.no-door');
    const before = await requireDoor(db, event.id, doorId);
    const door = await renameDoor(db, event.id, doorId, request.body.nombre);
    if (door.nombre !== before.nombre) await recordDoorAudit(db, event.id, { at: Date.now(), actor: 'puerta', action: 'rename', detail: `${before.nombre} → ${door.nombre}` });
    return { status: '200', nombre: door.nombre };
  });
}
