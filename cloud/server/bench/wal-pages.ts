/**
 * Pages written per commit, read from a database's write-ahead log: the frames (a page each) of every
 * commit since the log last started over, and the b-tree (table or index) each page belongs to, from
 * SQLite's dbstat table. A durable commit's time grows with the pages it writes.
 */
import { readFileSync } from 'node:fs';

import Database from 'better-sqlite3';

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

/** The page numbers of each whole commit in the log, oldest first. */
function logCommits(file: string): number[][] {
  const log = readFileSync(`${file}-wal`);
  if (log.length < WAL_HEADER_BYTES) return [];
  const pageSize = log.readUInt32BE(8);
  const salts = [log.readUInt32BE(16), log.readUInt32BE(20)];
  const commits: number[][] = [];
  let frames: number[] = [];
  for (let at = WAL_HEADER_BYTES; at + FRAME_HEADER_BYTES + pageSize <= log.length; at += FRAME_HEADER_BYTES + pageSize) {
    // Frames of an earlier run of the log carry other salts: the log ends before them.
    if (log.readUInt32BE(at + 8) !== salts[0] || log.readUInt32BE(at + 12) !== salts[1]) break;
    frames.push(log.readUInt32BE(at));
    // A commit's last frame holds the database's size after it.
    if (log.readUInt32BE(at + 4) !== 0) {
      commits.push(frames);
      frames = [];
    }
  }
  return commits;
}

export interface CommitPages {
  commits: number;
  /** Pages per commit, on average. */
  pages: number;
  /** Pages per commit of each b-tree, most first ("page 1" is the header, rewritten as the file grows). */
  byTree: [string, number][];
}

/** The last `last` commits in the log of the database file (read while its writer is quiet). */
export function commitPages(file: string, last: number): CommitPages {
  const commits = logCommits(file).slice(-last);
  const db = new Database(file, { readonly: true });
  const tree = new Map<number, string>();
  try {
    for (const { name, pageno } of db.prepare<[], { name: string; pageno: number }>('SELECT name, pageno FROM dbstat').all()) tree.set(pageno, pageno === 1 ? 'page 1' : name);
  } finally {
    db.close();
  }
  const counts = new Map<string, number>();
  for (const page of commits.flat()) {
    const name = tree.get(page) ?? 'freed';
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const n = Math.max(1, commits.length);
  return {
    commits: commits.length,
    pages: commits.flat().length / n,
    byTree: [...counts].sort((a, b) => b[1] - a[1]).map(([name, count]) => [name, count / n]),
  };
}

export function describePages({ pages, byTree }: CommitPages): string {
  return `${pages.toFixed(1)} (${byTree.map(([name, count]) => `${name} ${count.toFixed(1)}`).join(', ')})`;
}
