// The history answer and the local server that gives it.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';

const hex = (n, length) => n.toString(16).padStart(length, '0').slice(-length);

/**
 * A history answer as the reference service gives it: three-part date texts and a distinct
 * presigned photo address (about 330 characters) on every punch.
 */
export function historyAnswer(base, count) {
  const start = Date.UTC(2026, 11, 20, 8, 1);
  const day = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  const punches = Array.from({ length: count }, (_, i) => {
    const at = new Date(start - i * 43_200_000);
    const time = at.toISOString().slice(11, 16);
    const lat = 22.9949659 + (i % 100) / 1e4;
    const lon = 72.604644 - (i % 77) / 1e4;
    const name = `${hex(i * 2654435761, 8)}-${hex(i * 40503, 4)}-4${hex(i, 3)}-a${hex(i * 7, 3)}-${hex(i * 97, 12)}`;
    const signature = Array.from({ length: 8 }, (_, k) =>
      hex((i + 1) * (k + 3) * 2246822519, 8),
    ).join('');
    return {
      date: `${day.format(at).replace(/,/g, '')}#${time}#${lat.toFixed(5)}° N, ${lon.toFixed(5)}° E`,
      photo:
        `${base}/quillvane-photos/EmpAttendance/${name}.jpg?X-Amz-Algorithm=AWS4-HMAC-SHA256` +
        `&X-Amz-Content-Sha256=UNSIGNED-PAYLOAD&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20261220%2Fap-south-1%2Fs3%2Faws4_request` +
        `&X-Amz-Date=20261220T080000Z&X-Amz-Expires=3600&X-Amz-Signature=${signature}&X-Amz-SignedHeaders=host&x-id=GetObject`,
      lat: lat.toFixed(7),
      lon: lon.toFixed(6),
    };
  });
  return JSON.stringify({ employeeLocation: punches });
}

export const historyPath = '/api/Keltor/GetEmployeeLocationList_V1';

/**
 * Answers the history over a real socket, gzipped when asked, as the reference service does:
 * Playwright's `route.fulfill` hands the whole body over only after the response's end, which
 * would charge its own hand-over to the page's answer → first rows time.
 */
export async function historyServer() {
  let body = '';
  let gzipped = Buffer.alloc(0);
  const server = createServer((request, response) => {
    if (request.url === '/blank') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html>');
      return;
    }
    const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      'timing-allow-origin': '*',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(gzip ? gzipped : body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    address: `http://127.0.0.1:${server.address().port}${historyPath}?userId=bench`,
    // A page of the server's own, for the floor's Worker.
    blank: `http://127.0.0.1:${server.address().port}/blank`,
    answer(next) {
      if (next === body) return;
      body = next;
      gzipped = gzipSync(next);
    },
  };
}
