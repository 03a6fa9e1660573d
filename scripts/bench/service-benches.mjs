// The service's and the console's benches, run as their own processes.
import { spawnSync } from 'node:child_process';

/** A bench of the service's, which prints its figures as JSON lines on request. */
export function benchFigures(name, command, args) {
  const result = spawnSync(command, [...args, '--json'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${name} bench failed:\n${result.stderr}`);
  return result.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
}
