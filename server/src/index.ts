export { startServer, type EventAccess, type RunningServer, type StartOptions } from './server.js';
export type { NewEvent } from './domain/events.js';
export type { TicketImportRow } from './domain/tickets.js';
