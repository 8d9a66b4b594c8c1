// What the daemon reads of the machine it runs on: the system, its processes (from /proc), the diagnostics
// snapshot, folders and files within limits, and a generated picture of a screen.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pngBase64 } from './png';

/** A failure the caller sees as the envelope's error text. */
export class MethodError extends Error {}

/**
 * Ticks in one second, by which listProcesses turns its sample time into ticks: 150 ms are 15.
 */
const CLOCK_TICKS = 100;

export function systemInfo(): Record<string, unknown> {
  const mem = memory();
  return {
    hostname: os.hostname(),
    platform: platformName(),
    release: os.release(),
    arch: process.arch,
    uptime_seconds: Math.trunc(os.uptime()),
    cpus: os.cpus().length,
    memory: { total_mb: mem.totalMb, available_mb: mem.availableMb },
    user: os.userInfo().username,
  };
}

function platformName(): string {
  // A platform not listed here keeps Node's own name, such as "freebsd".
  return (
    { linux: 'Linux', darwin: 'Mac OS', win32: 'Windows' }[process.platform as string] ?? process.platform
  );
}

/**
 * Starts from the runtime's figures and replaces each one separately when /proc/meminfo has its
 * line.
 */
function memory(): { totalMb: number; availableMb: number; usedBytes: number; totalBytes: number } {
  let total = os.totalmem();
  let available = os.freemem();
  try {
    const info = fs.readFileSync('/proc/meminfo', 'utf8');
    // Gives bytes, although the file counts in units of 1024: "MemTotal: 16384000 kB" becomes
    // 16,777,216,000, which systemInfo shows as 16000 MB. A missing line gives NaN, and the
    // runtime's figure stays.
    const kib = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(info)?.[1] ?? NaN) * 1024;
    if (Number.isFinite(kib('MemTotal'))) total = kib('MemTotal');
    if (Number.isFinite(kib('MemAvailable'))) available = kib('MemAvailable');
  } catch {
    // Not Linux: the figures of the runtime serve.
  }
  return {
    totalMb: Math.trunc(total / 2 ** 20),
    availableMb: Math.trunc(available / 2 ** 20),
    usedBytes: total - available,
    totalBytes: total,
  };
}

interface ProcStat {
  readonly pid: number;
  readonly name: string;
  /** utime + stime, clock ticks. */
  readonly ticks: number;
  /** Clock ticks after boot. */
  readonly startTime: number;
  readonly rssBytes: number;
  readonly ppid: number;
}

/**
 * The kernel gives resident memory in pages: 2500 pages count as 10,240,000 bytes.
 */
const PAGE_SIZE = 4096;

/** One process's line of /proc/<pid>/stat; null once it has gone. */
export function readProcStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name is in brackets and may itself hold brackets and blanks.
  const open = text.indexOf('(');
  // The last closing bracket ends the name, since the fields after it hold none. From "42 (a) b) S
  // 1" the name is "a) b".
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  // Skips the bracket and the blank, so rest[0] is the third field of the line. Hence the n - 3
  // below, with fields numbered from 1: field 4 is rest[1] and field 22 is rest[19].
  const rest = text.slice(close + 2).split(' ');
  const field = (n: number) => Number(rest[n - 3]);
  return {
    pid,
    name: text.slice(open + 1, close),
    ticks: field(14) + field(15),
    startTime: field(22),
    rssBytes: field(24) * PAGE_SIZE,
    ppid: field(4),
  };
}

function allProcStats(): ProcStat[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  // The numeric names in /proc are the processes. One that ends between the listing and the
  // reading comes back as null and is left out.
  return names
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProcStat(Number(n)))
    .filter((s): s is ProcStat => s !== null);
}

function cpuTicks(): { busy: number; all: number } {
  try {
    // The first line sums all processors. For "cpu 100 0 50 800 50" the total is 1000, idle and
    // I/O wait make 850, and busy is 150.
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    const numbers = line.trim().split(/\s+/).slice(1).map(Number);
    const all = numbers.reduce((a, b) => a + b, 0);
    const idle = (numbers[3] ?? 0) + (numbers[4] ?? 0);
    return { busy: all - idle, all };
  } catch {
    // Equal zeros before and after make the difference 0, which listProcesses reports as 0
    // percent.
    return { busy: 0, all: 0 };
  }
}

const SAMPLE_MS = 150;
const MAX_PROCESSES = 1000;

/** The processes with their share of the processor over a short sample, sorted and cut as asked. */
export async function listProcesses(params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const limit = params['limit'] ?? 100;
  const sort = params['sort'] ?? 'cpu';
  // Checked before the sample, so a wrong request fails without the wait.
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_PROCESSES) {
    throw new MethodError(`"limit" must be a whole number from 1 to ${MAX_PROCESSES}`);
  }
  if (sort !== 'cpu' && sort !== 'mem' && sort !== 'pid' && sort !== 'name') {
    throw new MethodError('"sort" must be "cpu", "mem", "pid" or "name"');
  }
  // Ticks are running totals, so a share needs two readings; this is the first, by pid.
  const before = new Map(allProcStats().map((s) => [s.pid, s.ticks]));
  const cpuBefore = cpuTicks();
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  const after = allProcStats();
  const cpuAfter = cpuTicks();
  const elapsedTicks = (SAMPLE_MS / 1000) * CLOCK_TICKS;
  // The share is of the whole machine: 3 ticks more out of 15, on 4 processors, is 5 percent. A
  // process missing from the first reading is compared with itself and shows 0, and Math.max keeps
  // a reused pid with fewer ticks from going negative.
  const rows = after.map((s) => ({
    pid: s.pid,
    name: s.name,
    cpu: round(
      (Math.max(0, s.ticks - (before.get(s.pid) ?? s.ticks)) / elapsedTicks / os.cpus().length) * 100,
    ),
    mem_bytes: s.rssBytes,
    start_time: s.startTime,
  }));
  // Processor and memory sort largest first. Equal rows fall back to the pid, so the order does
  // not depend on how /proc lists them.
  const order: Record<string, (a: (typeof rows)[number], b: (typeof rows)[number]) => number> = {
    cpu: (a, b) => b.cpu - a.cpu || a.pid - b.pid,
    mem: (a, b) => b.mem_bytes - a.mem_bytes || a.pid - b.pid,
    pid: (a, b) => a.pid - b.pid,
    name: (a, b) => a.name.localeCompare(b.name) || a.pid - b.pid,
  };
  rows.sort(order[sort as string]);
  const mem = memory();
  const allTicks = cpuAfter.all - cpuBefore.all;
  // The cut comes after sorting, so the limit keeps the top rows, while proc_count still tells how
  // many there were before it.
  return {
    processes: rows.slice(0, limit as number),
    total: {
      cpu: allTicks > 0 ? round(((cpuAfter.busy - cpuBefore.busy) / allTicks) * 100) : 0,
      mem_used: mem.usedBytes,
      mem_total: mem.totalBytes,
      proc_count: rows.length,
    },
  };
}

/**
 * Keeps one decimal: 12.345 becomes 123.45, then 123, then 12.3.
 */
const round = (n: number) => Math.round(n * 10) / 10;

/**
 * Anchored at the start only, so "hfs" also admits "hfsplus". Types such as proc and tmpfs do not
 * match.
 */
const REAL_FILE_SYSTEMS = /^(ext[234]|xfs|btrfs|zfs|f2fs|vfat|exfat|ntfs|overlay|apfs|hfs)/;

function disks(): { mount: string; percent_used: number }[] {
  let mounts: string[] = ['/'];
  try {
    mounts = fs
      .readFileSync('/proc/mounts', 'utf8')
      .split('\n')
      .map((l) => l.split(' '))
      .filter((f) => f.length > 2 && REAL_FILE_SYSTEMS.test(f[2]!))
      .map((f) => f[1]!.replace(/\\040/g, ' '));
  } catch {
    // Only the root then.
  }
  const out: { mount: string; percent_used: number }[] = [];
  // A mount point can be listed more than once; the set keeps one of each, and the first 20 are
  // measured.
  for (const mount of [...new Set(mounts)].slice(0, 20)) {
    try {
      const s = fs.statfsSync(mount);
      // Without blocks the percentage below would be a division of zero by zero.
      if (s.blocks === 0) continue;
      out.push({ mount, percent_used: round(((s.blocks - s.bfree) / s.blocks) * 100) });
    } catch {
      // A mount that cannot be read is left out.
    }
  }
  return out;
}

/**
 * Looks for a default route, whose destination is all zeros in this table. It sends nothing over
 * the network.
 */
function gatewayReachable(): boolean {
  try {
    return fs
      .readFileSync('/proc/net/route', 'utf8')
      .split('\n')
      .slice(1)
      .some((l) => l.split(/\s+/)[1] === '00000000');
  } catch {
    return false;
  }
}

/** The diagnostics snapshot, as the app's snapshot record reads it. */
export function gatherDiagnostics(): Record<string, unknown> {
  const mem = memory();
  // One address that is not internal, on whichever interface, is enough to count as online.
  const online = Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((a) => !a.internal));
  return {
    disabled: false,
    os: { platform: platformName(), release: os.release(), hostname: os.hostname() },
    uptime_seconds: Math.trunc(os.uptime()),
    memory: {
      total_mb: mem.totalMb,
      available_mb: mem.availableMb,
      percent_used: mem.totalBytes > 0 ? round((mem.usedBytes / mem.totalBytes) * 100) : 0,
    },
    disks: disks(),
    recent_crashes: [],
    pending_updates: { os_count: 0 },
    network: { online, gateway_reachable: gatewayReachable() },
    services_of_interest: [],
    collection_errors: [],
  };
}

const MAX_ENTRIES = 1000;
const DEFAULT_READ_BYTES = 64 * 1024;
const MAX_READ_BYTES = 1024 * 1024;

function absolutePath(params: Record<string, unknown>): string {
  const p = params['path'];
  // A relative path would depend on the daemon's working folder. A NUL is refused here so that the
  // caller gets this message and not one from the file system module.
  if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0')) {
    throw new MethodError('"path" must be an absolute path');
  }
  return p;
}

function boundedInteger(params: Record<string, unknown>, key: string, fallback: number, max: number): number {
  // Missing and null both take the fallback, but 0 does not and is refused as out of range.
  const value = params[key] ?? fallback;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > max) {
    throw new MethodError(`"${key}" must be a whole number from 1 to ${max}`);
  }
  return value as number;
}

function fsFailure(error: unknown, p: string): MethodError {
  const code = (error as NodeJS.ErrnoException).code;
  // A missing path reads "not_found: /x"; other failures keep their system code, as in "EACCES:
  // /x", or EIO where the error has none.
  return new MethodError(code === 'ENOENT' ? `not_found: ${p}` : `${code ?? 'EIO'}: ${p}`);
}

export function listDir(params: Record<string, unknown>): Record<string, unknown> {
  const dir = absolutePath(params);
  const limit = boundedInteger(params, 'limit', 200, MAX_ENTRIES);
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    throw fsFailure(error, dir);
  }
  // The order in which a folder is read is not fixed, so sorting decides which names survive the
  // limit. The comparison is by character code, not language: "Z" comes before "a".
  names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const entries = names.slice(0, limit).map((d) => {
    let size = 0;
    let modified = 0;
    try {
      // lstat describes a link itself, so a link whose target is gone still gets its time.
      const s = fs.lstatSync(path.join(dir, d.name));
      size = d.isFile() ? s.size : 0;
      modified = Math.trunc(s.mtimeMs / 1000);
    } catch {
      // Gone meanwhile: listed without figures.
    }
    const type = d.isDirectory() ? 'dir' : d.isFile() ? 'file' : d.isSymbolicLink() ? 'link' : 'other';
    return { name: d.name, type, size, modified };
  });
  // With a limit of 200, a folder of 250 names gives 200 entries and true; one of exactly 200
  // gives false.
  return { path: dir, entries, truncated: names.length > limit };
}

export function readFile(params: Record<string, unknown>): Record<string, unknown> {
  const file = absolutePath(params);
  const max = boundedInteger(params, 'max_bytes', DEFAULT_READ_BYTES, MAX_READ_BYTES);
  let fd: number;
  try {
    // Opened without waiting on a pipe; a folder or a device is refused below.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    throw fsFailure(error, file);
  }
  try {
    // Asks the open descriptor, not the path, so the check and the read concern the same file even
    // if the path is replaced in between.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new MethodError(`not a regular file: ${file}`);
    // A file of 100,000 bytes with the default limit gets a buffer of 65,536 and is reported as
    // truncated.
    const buffer = Buffer.alloc(Math.min(max, stat.size));
    // Fewer bytes can arrive than the buffer holds if the file has shrunk, so the content stops at
    // this count. A limit that falls inside a multi-byte character leaves a replacement character
    // at the end.
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return {
      path: file,
      size: stat.size,
      content: buffer.subarray(0, read).toString('utf8'),
      truncated: stat.size > read,
    };
  } finally {
    // Runs on the refusal of a folder or device too, so no descriptor stays open.
    fs.closeSync(fd);
  }
}

export function screenshot(): Record<string, unknown> {
  const width = 320;
  const height = 200;
  // The size reported is the one the picture was made with, so a change above keeps both in step.
  return { base64: pngBase64(width, height), width, height, format: 'png' };
}
