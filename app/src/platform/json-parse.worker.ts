// Parses the reply bodies that the main thread hands over (see off-thread-json).
import { jsonReplies } from './json-messages';

self.addEventListener('message', (event: MessageEvent<{ id: number; body: ArrayBuffer }>) => {
  for (const reply of jsonReplies(event.data.id, event.data.body)) self.postMessage(reply);
});
