/**
 * The inner format of a history box: an append-only log of changes. Storing one more exchange adds one small
 * record with the new texts only, so its cost does not grow with the history; the log is rewritten as one
 * record per key now and then (compaction).
 */

/** One change to a box's entries. */
export type HistoryRecord =
  /** Adds texts to the end of the key's list, creating the list when missing. */
  | { op: 'append'; key: string; texts: string[] }
  /** Replaces the key's list. */
  | { op: 'set'; key: string; texts: string[] };

/**
 * A box's entries in stored order. A list is never changed in place once stored (a change stores a new list), so
 * what a reader was given stays as it was.
 */
export type Entries = Map<string, readonly string[]>;

/** The log held something that is not a record of this format: the box is damaged. */
export class HistoryLogDamage extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'HistoryLogDamage';
  }
}

function isHistoryRecord(value: unknown): value is HistoryRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    (record.op === 'append' || record.op === 'set') &&
    typeof record.key === 'string' &&
    Array.isArray(record.texts) &&
    record.texts.every((text) => typeof text === 'string')
  );
}

/** Replays records into entries; throws HistoryLogDamage on anything that is not a record. */
export function replay(records: readonly unknown[]): Entries {
  const lists = new Map<string, string[]>();
  records.forEach((record, index) => {
    if (!isHistoryRecord(record)) throw new HistoryLogDamage(`record ${index + 1} is not a history record`);
    const list = record.op === 'append' ? lists.get(record.key) : undefined;
    if (!list) lists.set(record.key, [...record.texts]);
    else for (const text of record.texts) list.push(text);
  });
  return lists;
}

/**
 * The record that turns the stored list into `list`: only the new tail when the stored list is its beginning
 * (the usual case: one more exchange), else the whole list.
 */
export function recordForPut(stored: readonly string[] | undefined, key: string, list: readonly string[]): HistoryRecord {
  if (stored !== undefined && startsWith(list, stored)) {
    return { op: 'append', key, texts: list.slice(stored.length) };
  }
  return { op: 'set', key, texts: [...list] };
}

function startsWith(list: readonly string[], start: readonly string[]): boolean {
  if (start.length > list.length) return false;
  for (let i = 0; i < start.length; i += 1) {
    if (list[i] !== start[i]) return false;
  }
  return true;
}

/** Whether writing the record would change nothing. */
export function isNoChange(record: HistoryRecord): boolean {
  return record.op === 'append' && record.texts.length === 0;
}

/** The shortest log holding the same entries: one record per key, in stored order. */
export function compactRecords(entries: Entries): HistoryRecord[] {
  return [...entries].map(([key, texts]) => ({ op: 'set', key, texts: [...texts] }));
}

/** Records beyond one per key after which a log is worth compacting when it is next opened. */
const SPARE_RECORDS_BEFORE_COMPACTION = 256;

export function worthCompacting(recordCount: number, entries: Entries): boolean {
  return recordCount > entries.size + SPARE_RECORDS_BEFORE_COMPACTION;
}

// ---- Text lines with checksums, for logs kept in files ----
// One record per line: eight hex digits of a CRC-32, a space, the record as JSON, a line feed. JSON escapes line
// feeds inside texts, so a line feed only ever ends a record.

/** One record as a line of a log file. */
export function encodeLine(record: HistoryRecord): string {
  const json = JSON.stringify(record);
  return `${crc32Hex(json)} ${json}\n`;
}

export interface ParsedLog {
  records: HistoryRecord[];
  /**
   * The last record was cut off or garbled (a write that stopped half-way, as on a crash or a full disk) and was
   * dropped. The file must be rewritten before anything else is appended to it.
   */
  tornTail: boolean;
}

/**
 * Reads a log file's text. A damaged last record is a write that never finished and is dropped; a damaged record
 * with intact records after it is real damage and throws HistoryLogDamage.
 */
export function parseLog(text: string): ParsedLog {
  const lines = text.split('\n');
  // After the last line feed: the empty rest of a clean file, or a record whose write stopped before its end.
  const unfinished = lines.pop() ?? '';
  const records: HistoryRecord[] = [];
  let tornTail = unfinished.length > 0;
  lines.forEach((line, index) => {
    const record = decodeLine(line);
    if (record) {
      records.push(record);
    } else if (index === lines.length - 1) {
      tornTail = true;
    } else {
      throw new HistoryLogDamage(`line ${index + 1} of the log is damaged`);
    }
  });
  return { records, tornTail };
}

function decodeLine(line: string): HistoryRecord | null {
  if (line.length < 10 || line[8] !== ' ') return null;
  const json = line.slice(9);
  if (line.slice(0, 8) !== crc32Hex(json)) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  return isHistoryRecord(value) ? value : null;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * CRC-32 of the text's UTF-16 code units (low byte first). Working on code units rather than encoded bytes
 * needs no text encoder, and a byte lost or replaced in the file still changes the decoded text.
 */
function crc32Hex(text: string): string {
  let crc = 0xffffffff;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    crc = crcTable[(crc ^ unit) & 0xff] ^ (crc >>> 8);
    crc = crcTable[(crc ^ (unit >>> 8)) & 0xff] ^ (crc >>> 8);
  }
  return ((crc ^ 0xffffffff) >>> 0).toString(16).padStart(8, '0');
}
