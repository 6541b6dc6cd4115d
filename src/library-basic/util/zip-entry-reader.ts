import type yauzl from 'yauzl';

/**
 * yauzl's entries one at a time. The archive may report an error while no entry is awaited; it is
 * kept and given to the next read rather than left to crash the process.
 */
export class EntryReader {
  private _error: Error | undefined;
  private _waiting: { resolve: (e: yauzl.Entry | undefined) => void; reject: (e: Error) => void } | undefined;

  constructor(private readonly _zip: yauzl.ZipFile) {
    _zip.on('entry', (e: yauzl.Entry) => this._settle((w) => w.resolve(e)));
    _zip.on('end', () => this._settle((w) => w.resolve(undefined)));
    _zip.on('error', (e: Error) => {
      if (this._waiting) this._settle((w) => w.reject(e));
      else this._error ??= e;
    });
  }

  next(): Promise<yauzl.Entry | undefined> {
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._waiting = { resolve, reject };
      this._zip.readEntry();
    });
  }

  private _settle(action: (w: NonNullable<EntryReader['_waiting']>) => void): void {
    const w = this._waiting;
    this._waiting = undefined;
    if (w) action(w);
  }
}
