/*
 * Checks how Logger builds a line from its parts and which sink receives it. A new logger has no
 * sink switched on; config turns on printing or the error file and prepares that file before it
 * returns. The d and dE calls are of debug grade and can only be printed, while e and eE can also
 * go to the file. Console output is observed through a spy on console.log, file output through
 * fileLines, which flushes first and removes the time stamps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogGrade } from '../../../src/library-logger/logger/log-grade.js';
import { Logger } from '../../../src/library-logger/logger/logger.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'logger-'));
  // The app_logger directory does not exist yet, so config has to create it, and its absence later
  // shows that a logger touched no file.
  file = path.join(dir, 'app_logger', 'YXBwX2xvZ2dlci50eHQ=.txt');
});

afterEach(async () => {
  // Brings console.log back even after a failed test, since the spies silence it.
  vi.restoreAllMocks();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/** The lines of the log file, without their time stamps. */
async function fileLines(logger: Logger): Promise<string[]> {
  // Lines may still be queued when a logging call returns, so reading without this could miss
  // some.
  await logger.flush();
  const text = fs.readFileSync(file, 'utf8');
  return text
    .split('\r\n')
    .filter((record) => record !== '')
    .map((record) => record.replace(/ {4}logTime:: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/, ''));
}

/**
 * Printing is off and only the error file is on, with a limit of 50 MiB (50 * 1024 * 1024).
 * writeFile is false, and errors are written all the same.
 */
function startUpLogger(): Logger {
  const logger = new Logger();
  logger.config(false, {
    writeFile: false,
    writeErrorFile: true,
    logFilePath: file,
    loggerFileMaxSize: 52428800,
  });
  return logger;
}

describe('LogGrade', () => {
  it('has the text forms LogGrade.DEBUG and LogGrade.ERROR', () => {
    expect(String(LogGrade.DEBUG)).toBe('LogGrade.DEBUG');
    expect(String(LogGrade.ERROR)).toBe('LogGrade.ERROR');
  });
});

describe('Logger line composition', () => {
  // Runs one call on a logger that only prints and returns what reached console.log, which the spy
  // keeps off the real console.
  function printed(call: (logger: Logger) => void): string[] {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = new Logger();
    logger.config(true);
    call(logger);
    return log.mock.calls.map((args) => String(args[0]));
  }

  const error = new Error('boom');
  // Tag and message are joined by '::' whatever the tag ends in, so 'BundleManager::' leads to
  // four colons. Error and stack are each added after '  :  ', and a null error is left out
  // together with its separator. An object without a prototype cannot be converted by String(),
  // which would throw, so it needs the fallback text.
  it.each<[string, (logger: Logger) => void, string]>([
    ['a tag ending in ::', (l) => l.e('BundleManager::', 'x'), 'BundleManager::::x'],
    ['a plain tag', (l) => l.d('PlatformVersionUpgradeHelper', 'x'), 'PlatformVersionUpgradeHelper::x'],
    ['eE with an empty message', (l) => l.eE('PlatformBusiness::', '', error), 'PlatformBusiness::::  :  Error: boom'],
    ['eE with a stack trace', (l) => l.eE('T', 'm', error, { st: 'at a\nat b' }), 'T::m  :  Error: boom  :  at a\nat b'],
    ['eE with a stack trace only', (l) => l.eE('T', 'm', null, { st: 'at a' }), 'T::m  :  at a'],
    ['dE', (l) => l.dE('T', 'm', 'reason'), 'T::m  :  reason'],
    ['an error without a text form', (l) => l.dE('T', 'm', Object.create(null)), 'T::m  :  [object Object]'],
  ])('%s', (_case, call, line) => {
    // Comparing with a one-element list also proves that a stack of several lines is printed in a
    // single call.
    expect(printed(call)).toEqual([line]);
  });
});

describe('Logger sinks', () => {
  it('a new logger is silent and touches no file', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = new Logger();
    logger.d('T', 'm');
    logger.eE('T', 'm', new Error('x'));
    expect(log).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('with the start-up configuration: DEBUG goes nowhere, ERROR only to the file', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = startUpLogger();
    logger.d('T::', 'debug');
    logger.dE('T::', 'debug', new Error('x'));
    logger.e('T::', 'first');
    logger.eE('T::', 'second', new Error('y'), { st: 'stack' });
    // Of the four calls, only the two of error grade leave a record.
    expect(await fileLines(logger)).toEqual(['T::::first', 'T::::second  :  Error: y  :  stack']);
    expect(log).not.toHaveBeenCalled();
  });

  it('prints and writes when both sinks are on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = new Logger();
    logger.config(true, { writeErrorFile: true, logFilePath: file });
    logger.d('T', 'debug');
    logger.e('T', 'error');
    expect(log.mock.calls).toEqual([['T::debug'], ['T::error']]);
    expect(await fileLines(logger)).toEqual(['T::error']);
  });

  it('stores the configuration and touches no file when the error file is off', () => {
    const logger = new Logger();
    // writeFile alone prepares nothing: writeErrorFile, false when not given, decides whether the
    // file is created.
    logger.config(true, { writeFile: true, logFilePath: file });
    expect([logger.enablePrint, logger.writeFile, logger.writeErrorFile, logger.logFilePath]).toEqual([
      true,
      true,
      false,
      file,
    ]);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it('a second config keeps the first file and limit but re-runs the size check', async () => {
    const logger = new Logger();
    logger.config(false, { writeErrorFile: true, logFilePath: file, loggerFileMaxSize: 200 });
    // The record is 342 bytes: 303 of text, 14 of marker, 23 of stamp and 2 of CR LF. That is
    // above the first limit of 200 but far below the 10000 passed later.
    logger.e('T', 'x'.repeat(300));
    await logger.flush();
    const other = path.join(dir, 'other.txt');
    logger.config(false, { writeErrorFile: true, logFilePath: other, loggerFileMaxSize: 10000 });
    // Empty right after config, so the size check ran synchronously and with the old limit; under
    // the new one the record would have survived.
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(fs.existsSync(other)).toBe(false);
    logger.e('T', 'after');
    expect(await fileLines(logger)).toEqual(['T::after']);
  });

  it('propagates a failure to prepare the file to the caller of config', () => {
    // A regular file takes the place of the log directory, so preparing the log file fails inside
    // config.
    fs.writeFileSync(path.join(dir, 'app_logger'), 'not a directory');
    expect(() => startUpLogger()).toThrow();
  });

  it('an empty path turns the file off without an error', async () => {
    const logger = new Logger();
    logger.config(false, { writeErrorFile: true, logFilePath: '' });
    logger.e('T', 'm');
    await logger.flush();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
