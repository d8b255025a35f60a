/** Form bodies as JSON schemas (Fastify validates bodies with them). */

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const fields = {
  evento_id: text(100),
  evento_token: text(300),
  ticket_id: { type: 'string', minLength: 1, maxLength: 300 },
  // Absent or empty: a record that carried no reader kind; stored as manual.
  lector: { type: 'string', pattern: '^[012]?$' },
  ticketera: text(300),
  codigo: text(100),
  email: text(1000),
  enlace: text(100),
  nombre: text(100),
  // Offline doors: a log number (empty: where the log stands), a count of imports, a JSON array of entries.
  desde: { type: 'string', pattern: '^\\d{0,15}$' },
  importes: { type: 'string', pattern: '^\\d{0,15}$' },
  entradas: { type: 'string', minLength: 1, maxLength: 400_000 },
} as const;

type Field = keyof typeof fields;

export function formBody(required: Field[], optional: Field[] = []) {
  const properties = Object.fromEntries([...required, ...optional].map((name) => [name, fields[name]]));
  return { type: 'object', required, properties } as const;
}
