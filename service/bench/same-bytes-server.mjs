// A plain node:http server that answers each path with bytes read from a file, headers and
// all: the baseline for the service's answers. Argument: a JSON manifest of
// [{ path, file, headers }].
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const manifest = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const answers = new Map(
  manifest.map(({ path, file, headers }) => [path, { body: readFileSync(file), headers }]),
);
const server = createServer((request, response) => {
  const answer = answers.get(request.url);
  if (!answer) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { ...answer.headers, 'content-length': answer.body.length });
  response.end(answer.body);
});
server.listen(0, '127.0.0.1', () =>
  console.log(`baseline at http://127.0.0.1:${server.address().port}`),
);
