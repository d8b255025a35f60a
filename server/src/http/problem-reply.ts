import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { KIND_STATUS } from '../contract/problems.js';
import { Problem } from '../domain/errors.js';

/**
 * The one place an error reply is made. Every area answers the status with its name and the English message;
 * the console adds the problem's code and parameters, which it shows in Spanish, the API the code; the door
 * protocol's replies keep their three fields as the phones in the field read them.
 */

const STATUS_NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

type Area = 'door' | 'console' | 'api';
const areaOf = (url: string): Area => (url.startsWith('/admin/api/') ? 'console' : url.startsWith('/api/v1/') ? 'api' : 'door');

export function problemBody(problem: Problem, statusCode: number, url: string) {
  const body = { statusCode, error: STATUS_NAMES[statusCode] ?? 'Client Error', message: problem.message };
  const area = areaOf(url);
  if (area === 'console') return { ...body, code: problem.code, params: problem.params };
  if (area === 'api') return { ...body, code: problem.code };
  return body;
}

/** Answers with a problem: its status (the kind's unless given), the wait a limit asks for, and its area's body. */
export function sendProblem(reply: FastifyReply, problem: Problem, statusCode = KIND_STATUS[problem.kind]) {
  if (problem.retryAfterSeconds !== undefined) reply.header('retry-after', problem.retryAfterSeconds);
  return reply.code(statusCode).send(problemBody(problem, statusCode, reply.request.url));
}

/** The framework's words are kept as the message: what a client reads today does not change. */
function framed(problem: Problem, message: string): Problem {
  problem.message = message;
  return problem;
}

/** Any failure of a request as a problem and its status: the service's own, the framework's refusals, or a fault of ours. */
export function problemOf(error: unknown, request: FastifyRequest): { problem: Problem; statusCode: number; fault: boolean } {
  if (error instanceof Problem) return { problem: error, statusCode: KIND_STATUS[error.kind], fault: false };
  const refusal = error as Partial<FastifyError>;
  const statusCode = refusal.statusCode ?? 500;
  if (statusCode >= 500) return { problem: new Problem('request.failed'), statusCode: 500, fault: true };
  const message = refusal.message ?? '';
  if (statusCode === 413) {
    const tooLarge = request.routeOptions.config?.tooLarge?.();
    return { problem: tooLarge ?? framed(new Problem('request.too-large'), message), statusCode, fault: false };
  }
  if (refusal.validation?.[0]) {
    const [first] = refusal.validation;
    const missing = (first.params as { missingProperty?: unknown }).missingProperty;
    const field = typeof missing === 'string' ? `/${missing}` : first.instancePath;
    return { problem: framed(new Problem('request.invalid', { part: refusal.validationContext ?? 'body', field, rule: first.keyword }), message), statusCode, fault: false };
  }
  if (statusCode === 415) return { problem: framed(new Problem('request.unsupported', { type: String(request.headers['content-type'] ?? '') }), message), statusCode, fault: false };
  if (refusal.code?.startsWith('FST_CSRF_')) return { problem: framed(new Problem('session.csrf'), message), statusCode, fault: false };
  return { problem: framed(new Problem('request.malformed'), message), statusCode, fault: false };
}
