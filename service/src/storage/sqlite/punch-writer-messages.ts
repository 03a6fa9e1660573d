import Database from 'better-sqlite3';
import type { PunchRecord } from '../database.js';
import type { Outcome } from './group-commit.js';
import type { PunchWrite } from './punch-writes.js';

/** What the writer thread is started with. */
export interface PunchWriterSettings {
  readonly path: string;
  readonly busyTimeoutMs: number;
}

/** Punches that formed one batch on the service's thread. */
export interface PunchBatch {
  readonly id: number;
  readonly writes: readonly PunchWrite[];
}

/**
 * An error as it crosses threads: a structured clone keeps only the name and message of an
 * error, and the service tells a busy or full database by SQLite's code.
 */
export interface CarriedError {
  readonly name: string;
  readonly message: string;
  readonly code: string | undefined;
}

export type CarriedOutcome = { readonly result: PunchRecord } | { readonly error: CarriedError };

/** What became of one batch: each write's outcome, or why its transaction failed. */
export type BatchAnswer =
  | { readonly id: number; readonly outcomes: readonly CarriedOutcome[] }
  | { readonly id: number; readonly failure: CarriedError };

export function carryError(error: unknown): CarriedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), code: undefined };
  const code = error instanceof Database.SqliteError ? error.code : undefined;
  return { name: error.name, message: error.message, code };
}

export function errorOf({ name, message, code }: CarriedError): Error {
  if (code !== undefined) return new Database.SqliteError(message, code);
  return Object.assign(new Error(message), { name });
}

export function carryOutcome(outcome: Outcome<PunchRecord>): CarriedOutcome {
  return 'result' in outcome ? outcome : { error: carryError(outcome.error) };
}

export function outcomeOf(carried: CarriedOutcome): Outcome<PunchRecord> {
  return 'result' in carried ? carried : { error: errorOf(carried.error) };
}
