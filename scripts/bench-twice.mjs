// `npm run bench`: the whole bench twice in a row, each run in a process of its own, and one
// table of both, so that each figure shows how far the two runs are apart. Flags (`--login`,
// `--history`) go to both runs; `node scripts/bench.mjs` alone is a single run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { printTable, runsAgreeWithin } from './bench/table.mjs';

async function run(number) {
  console.error(`bench run ${number} of 2`);
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'bench.mjs'), ...process.argv.slice(2), '--json'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  const rows = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
  return { code, rows };
}

const first = await run(1);
const second = await run(2);
const disagreeing = printTable(first.rows, second.rows);
const withinOf = (rows) => {
  const within = rows.filter((row) => !disagreeing.includes(row.figure)).length;
  return within === rows.length ? `all ${rows.length}` : `${within} of ${rows.length}`;
};
console.log(
  `\nWithin ${runsAgreeWithin * 100} % in both runs: ${withinOf(first.rows.filter((row) => row.goal))} figures with a goal, ${withinOf(first.rows)} figures in all`,
);
// A run that failed (the start-up budget among its reasons) fails the bench.
if (first.code !== 0 || second.code !== 0) process.exit(1);
