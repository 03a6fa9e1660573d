import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/** Reads all of standard input; one line ending at the end is not part of the text. */
async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/**
 * Asks `question` on `output` and reads one line from a terminal `input` without echoing
 * it: readline writes through a stream that goes quiet once the question is out.
 */
export function askHidden(
  question: string,
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
): Promise<string> {
  let muted = false;
  const muteable = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) output.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input, output: muteable, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      output.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

/** A password from a prompt on a terminal, or from standard input; never from the command line. */
export async function readPassword(question: string): Promise<string> {
  return process.stdin.isTTY ? askHidden(question, process.stdin, process.stderr) : readPiped();
}
