import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const sources = join(import.meta.dirname, '../src');

/** Starts one of the service's programs with node and tsx, as the local stack does. */
export function startProgram(
  script: string,
  args: string[],
  env: Record<string, string>,
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(sources, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

export interface Finished {
  code: number | null;
  out: string;
  err: string;
}

/** Runs a program to its end, feeding `input` on standard input. */
export function runProgram(
  script: string,
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<Finished> {
  const child = startProgram(script, args, env);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  child.stdin?.end(input);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

/** Starts the service process and resolves to its address once it listens. */
export function startServiceProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  const child = startProgram('main.ts', [], env);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match?.[1]) resolve({ child, base: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}
