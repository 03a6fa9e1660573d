/** This process's garbage collector, which Node gives only when started with --expose-gc. */
export function garbageCollector(): () => void {
  const { gc } = globalThis as { gc?: () => void };
  if (!gc) throw new Error('Run with node --expose-gc');
  return gc;
}
