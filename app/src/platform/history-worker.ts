import { readHistoryAnswer } from '../history-answer.js';

addEventListener('message', (event: MessageEvent<ArrayBuffer>) =>
  postMessage(readHistoryAnswer(event.data)),
);
