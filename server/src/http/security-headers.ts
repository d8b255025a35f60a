/** Sent with every reply, those written straight to the socket (the dashboard's stream) included. */
export const SECURITY_HEADERS = {
  'strict-transport-security': 'max-age=31536000',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;
