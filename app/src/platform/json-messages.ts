/**
 * What the JSON worker answers for one body: a value whole, or a big list in slices followed by
 * `done`, or the parse error. Each slice arrives as a task of its own on the main thread, so
 * unpacking a list of hundreds of thousands of records never holds the screen up for long.
 */
export type JsonReply =
  | { id: number; value: unknown }
  | { id: number; slice: unknown[] }
  | { id: number; done: true }
  | { id: number; error: string; syntax: boolean };

/** Records per slice: one slice takes a few tens of milliseconds to unpack on a slow phone. */
export const SLICE = 5000;

/** The replies to one body, in order. */
export function* jsonReplies(id: number, body: ArrayBuffer): Generator<JsonReply> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch (error) {
    yield { id, error: (error as Error).message, syntax: error instanceof SyntaxError };
    return;
  }
  if (!Array.isArray(value) || value.length <= SLICE) {
    yield { id, value };
    return;
  }
  for (let start = 0; start < value.length; start += SLICE) yield { id, slice: value.slice(start, start + SLICE) };
  yield { id, done: true };
}
