// The machine's own steadiness through a run: the same fixed work timed at points spread over
// the run, so that a figure that moves between runs can be set beside how far the machine did.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './runs.mjs';

const hashes = 20_000;
const syncedWrites = 200;
/** Timings of each kind taken at each point. */
const perPoint = 3;

/** Milliseconds to chain `hashes` SHA-256 digests of 32 bytes: CPU only, one thread. */
function cpuWorkMs() {
  const started = performance.now();
  let digest = Buffer.alloc(32);
  for (let i = 0; i < hashes; i++) digest = createHash('sha256').update(digest).digest();
  return performance.now() - started;
}

/** Milliseconds to write 4 KB and sync it, `syncedWrites` times, on the disk of the bench's files. */
function syncWorkMs() {
  const dir = mkdtempSync(join(tmpdir(), 'quillvane-machine-'));
  const fd = openSync(join(dir, 'synced.bin'), 'w');
  const block = Buffer.alloc(4096, 1);
  const started = performance.now();
  try {
    for (let i = 0; i < syncedWrites; i++) {
      writeSync(fd, block, 0, block.length, (i % 64) * block.length);
      fsyncSync(fd);
    }
    return performance.now() - started;
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Timings of the fixed work, taken with `sample` wherever the run is between its parts. */
export function machineTimings() {
  const cpu = [];
  const sync = [];
  return {
    /** Times each kind of work at this point of the run. */
    sample() {
      for (let i = 0; i < perPoint; i++) {
        cpu.push(cpuWorkMs());
        sync.push(syncWorkMs());
      }
    },
    /** The rows: each kind's median, and its slowest beside its fastest timing. */
    rows() {
      const kinds = [
        [`fixed CPU work (${hashes.toLocaleString('en')} chained SHA-256)`, cpu],
        [`${syncedWrites} synced 4 KB writes`, sync],
      ];
      return kinds.flatMap(([work, timings]) => [
        [
          `machine: ${work}, median of ${timings.length} timings spread over the run`,
          median(timings),
          undefined,
        ],
        [
          `machine: ${work}, slowest vs fastest of those timings`,
          Math.max(...timings),
          Math.min(...timings),
        ],
      ]);
    },
  };
}
