/**
 * The service under load, in a process of its own so that the load generator does not share its CPU.
 * Started by fixture.ts with BREVANTA_* settings in the environment and the events to make as JSON in argv[2];
 * prints one JSON line with the address and the events' access, then serves until SIGTERM or until its stdin
 * closes: a bench that is killed leaves no service behind.
 */
import { startServer } from '@brevanta/server';

interface EventPlan {
  name: string;
  tickets: number;
}

const plans = JSON.parse(process.argv[2] ?? '[]') as EventPlan[];
const server = await startServer({ env: process.env });
const events: Record<string, { id: string; code: string; token: string }> = {};
for (const plan of plans) {
  const event = await server.createEvent({ nombre: `Bench ${plan.name}`, sitio: 'Loopback', fecha: '23/12/2026', imagen: 'https://example.org/bench.png' });
  const rows = Array.from({ length: plan.tickets }, (_, i) => ({
    id: `t${i}`,
    nombre: `Persona ${String((i * 7919) % plan.tickets).padStart(6, '0')}`,
    tipo: i % 10 === 0 ? 'VIP' : 'General',
    codigo_qr: `QR${String(i).padStart(12, '0')}`,
    ticketera: `Agencia ${i % 5}`,
  }));
  await server.importTickets(event.id, rows);
  events[plan.name] = event;
}
process.stdout.write(`${JSON.stringify({ origin: server.origin, dataDir: server.dataDir, events })}\n`);
let stopping: Promise<void> | undefined;
const stop = () => {
  stopping ??= server.close().then(
    () => process.exit(0),
    (error: Error) => {
      process.stderr.write(`close failed: ${error.message}\n`);
      process.exit(1);
    },
  );
};
process.once('SIGTERM', stop);
process.stdin.once('close', stop);
process.stdin.resume();
