/**
 * A ticket whose id holds "-" is listed and validated but never counts in the event's total: the service
 * counts its figures by the same rule (server/src/domain/counting.ts), and a test keeps the two agreeing.
 */
export function countsInTotal(ticketId: string): boolean {
  return !ticketId.includes('-');
}
