/**
 * The shape of an administration command: what it accepts (for parsing and help) and what it returns
 * (a readable text and the same result as JSON for scripts).
 */
import type { Db, WriteSentinel } from '@velmora/client';

import type { AuditEntry } from '../audit/audit-log';

/** A failure the administrator caused or can fix: printed as "Error: <message>", exit status 1. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

export interface ArgSpec {
  name: string;
  description: string;
  /** Takes every remaining word, joined by spaces ("users set-name <uid> Ayesha Khan"). */
  rest?: boolean;
}

export interface OptionSpec {
  name: string;
  /** The value's placeholder ("TEXT"); absent for a flag. */
  value?: string;
  description: string;
  choices?: readonly string[];
  /** The command refuses to run without it. */
  required?: boolean;
}

export interface CommandInput {
  args: Record<string, string>;
  /** Options given with a value. */
  values: Record<string, string>;
  /** Flags given. */
  flags: ReadonlySet<string>;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface CommandResult {
  text: string;
  json: JsonValue;
}

/** What a command works with: the service's documents and files, and its audit log, as the administrator. */
export interface AdminSession {
  db: Db;
  serverTimestamp(): WriteSentinel;
  /** Stores a local file at an object path of the file storage; resolves with its download URL. */
  uploadFile(objectPath: string, filePath: string, contentType: string): Promise<string>;
  /** Adds what the session's administrator did to the audit log, under their name. */
  audit(action: AuditAction): Promise<void>;
  /** The audit log, oldest first; from `since` (milliseconds) when given. */
  auditEntries(since?: number): Promise<AuditEntry[]>;
}

/** An audited action: its name as the command line says it, and the document it concerns (its path). */
export interface AuditAction {
  action: string;
  target: string | null;
  detail?: JsonValue;
}

export interface CommandSpec {
  name: string;
  summary: string;
  args: readonly ArgSpec[];
  options: readonly OptionSpec[];
  /** How the options read in the usage line, when the plain list would mislead ("(--image FILE | --url URL)"). */
  synopsis?: string;
  run(session: AdminSession, input: CommandInput): Promise<CommandResult>;
}

/**
 * A command of its own, outside the groups, that works on the stopped service's data folder itself
 * rather than through the service ("migrate"). It reports progress of long work line by line.
 */
export interface FolderCommandSpec extends Omit<CommandSpec, 'run'> {
  run(dataDir: string, input: CommandInput, progress: (line: string) => void): Promise<CommandResult>;
}

export interface GroupSpec {
  name: string;
  summary: string;
  commands: readonly CommandSpec[];
}
