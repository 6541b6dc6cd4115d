// Figures of a running shell read from /proc: resident memory and open descriptors of the shell's
// own process and, summed, of the Chromium processes it started (the browser and its children).
import { readdirSync, readFileSync } from 'node:fs';
import { commandLine, descendants } from '../../test/support/processes.js';

const PAGE = 4096;

export interface TreeFigures {
  /** Resident set of the shell's node process (bytes). */
  shellRss: number;
  shellFds: number;
  /** Resident sets of every Chromium process summed (bytes). */
  chromiumRss: number;
  chromiumFds: number;
  chromiumProcesses: number;
}

function rss(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE;
  } catch {
    return 0;
  }
}

function fds(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The Chromium processes below `shellPid`: the browser (its executable is Chromium) and all it started. */
export function chromiumTree(shellPid: number): number[] {
  const isChromium = (pid: number) => /chrom/i.test(commandLine(pid).split(' ')[0] ?? '');
  const top = descendants(shellPid).filter((pid) => isChromium(pid) && !isChromium(parentOf(pid)));
  return top.flatMap((pid) => [pid, ...descendants(pid)]);
}

function parentOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Chromium's remote debugging port, read from its browser process's command line. */
export function debuggingPort(shellPid: number): number | undefined {
  for (const pid of chromiumTree(shellPid)) {
    const m = / --remote-debugging-port=(\d+)/.exec(commandLine(pid));
    if (m) return Number(m[1]);
  }
  return undefined;
}

export function sampleTree(shellPid: number): TreeFigures {
  const tree = chromiumTree(shellPid);
  return {
    shellRss: rss(shellPid),
    shellFds: fds(shellPid),
    chromiumRss: tree.reduce((s, pid) => s + rss(pid), 0),
    chromiumFds: tree.reduce((s, pid) => s + fds(pid), 0),
    chromiumProcesses: tree.length,
  };
}
