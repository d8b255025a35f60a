// The body of each validation that an autocannon worker thread sends in the scale-out bench (autocannon's
// worker threads load their request hooks from a file). BREVANTA_BENCH_SCALE holds the event token, the
// run's first ticket, the tickets each worker may use, the number of workers and whether tickets repeat.
const { threadId } = require('node:worker_threads');

const { token, firstTicket, perWorker, workers, repeat } = JSON.parse(process.env.BREVANTA_BENCH_SCALE);
// The workers of one run are started one after the other, so their thread ids are consecutive.
const base = firstTicket + (threadId % workers) * perWorker;
let sent = 0;

// Distinct tickets; or, repeating, of every four requests the fourth repeats the first one's ticket, on another connection.
module.exports = (request) => {
  const n = sent++;
  const ticket = repeat ? base + Math.floor(n / 4) * 3 + (n % 4 === 3 ? 0 : n % 4) : base + n;
  return { ...request, body: `ticket_id=t${ticket}&lector=1&evento_token=${encodeURIComponent(token)}` };
};
