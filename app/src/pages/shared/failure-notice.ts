import { failureKind } from '../../platform/http';
import type { Notices } from '../../platform/notices';

const FAILURE_NOTICE_MS = 3000;

/** Why a request failed, in the staff's words; undefined for a refused access, which has its own dialog. */
export function failureReason(error: unknown): string | undefined {
  switch (failureKind(error)) {
    case 'sin-conexion':
      return 'sin conexión';
    case 'sin-respuesta':
      return 'el servidor no ha respondido';
    case 'acceso':
      return undefined;
  }
}

/**
 * A short notice that `what` did not happen, and why: staff must tell a refusal from a request
 * that was lost. Shown mid-screen, over no button or key.
 */
export function noticeFailure(notices: Notices, what: string, error: unknown): void {
  const motivo = failureReason(error);
  if (motivo !== undefined) notices.show({ message: `${what}: ${motivo}.`, duration: FAILURE_NOTICE_MS, position: 'middle' });
}
