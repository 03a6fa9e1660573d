/** This process's garbage collector, which Node gives only when started with --expose-gc. */
export function garbageCollector(): (options?: { type: 'minor' }) => void {
  const { gc } = globalThis as { gc?: (options?: { type: 'minor' }) => void };
  if (!gc) throw new Error('Run with node --expose-gc');
  return gc;
}
