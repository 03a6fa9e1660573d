import type { FastifyBaseLogger } from 'fastify';
import { StoreUnavailableError } from './storage/database.js';
import type { ServiceBusyError } from './service-busy.js';

export const warningIntervalMs = 5000;

interface Repeats {
  lastWrittenAt: number;
  leftOut: number;
  fields: object;
  timer?: NodeJS.Timeout;
}

/**
 * Warnings that may repeat thousands of times a second (the database away, counters full):
 * each message is written at most once per interval, with the count of the ones left out
 * since the last, which a line written when the interval ends reports.
 */
export class ThrottledWarnings {
  private readonly repeats = new Map<string, Repeats>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** `about` tells apart repeats of one message about different things (a kind of counter). */
  warn(message: string, fields: object = {}, about = message): void {
    const now = this.now();
    const held = this.repeats.get(about);
    if (!held) {
      this.repeats.set(about, { lastWrittenAt: now, leftOut: 0, fields });
      this.log.warn(fields, message);
      return;
    }
    held.fields = fields;
    if (now - held.lastWrittenAt >= warningIntervalMs && held.timer === undefined) {
      this.write(message, held, now);
      return;
    }
    held.leftOut += 1;
    held.timer ??= setTimeout(
      () => this.write(message, held, this.now()),
      Math.max(0, held.lastWrittenAt + warningIntervalMs - now),
    ).unref();
  }

  close(): void {
    for (const held of this.repeats.values()) clearTimeout(held.timer);
  }

  private write(message: string, held: Repeats, now: number): void {
    clearTimeout(held.timer);
    held.timer = undefined;
    held.lastWrittenAt = now;
    const leftOut = held.leftOut;
    held.leftOut = 0;
    this.log.warn(leftOut > 0 ? { ...held.fields, leftOut } : held.fields, message);
  }
}

/** A 503 of the database is written once per interval with its cause, never per request. */
export function warnOfBusy(warnings: ThrottledWarnings, error: ServiceBusyError): void {
  if (error instanceof StoreUnavailableError) {
    warnings.warn(`database ${error.kind}`, { detail: error.detail });
  }
}
