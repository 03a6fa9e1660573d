import { fetchHistory, packReading } from '../history-answer.js';

const loadHistory = fetchHistory((input, init) => fetch(input, init));

addEventListener('message', (event: MessageEvent<string>) => {
  void loadHistory(event.data).then((reading) => {
    const packed = packReading(reading);
    postMessage(packed, { transfer: [packed.lengths.buffer] });
  });
});
