import { fetchHistory } from './history-answer.js';
import { serveHistory } from './history-thread.js';

serveHistory(
  globalThis,
  fetchHistory((input, init) => fetch(input, init)),
);
