import path from 'node:path';
import type { PhoneApp } from './viewed-app.js';

/** A system screen over the app: the share sheet with the files handed over, or the dialler with a number. */
export type PhoneSheet = { id: number } & NewSheet;

type NewSheet = { at: number } & ({ kind: 'share'; files: string[] } | { kind: 'call'; number: string });

/** Open screens kept at most: a page that shares in a loop leaves the oldest behind. */
export const MAX_OPEN_SHEETS = 20;

/** The number a "tel:" URL dials, as the dialler shows it; undefined for other URLs. */
export function dialledNumber(url: string): string | undefined {
  const m = /^tel:(.*)$/is.exec(url);
  if (!m) return undefined;
  let number = m[1].split(/[?;]/, 1)[0];
  try {
    number = decodeURIComponent(number);
  } catch {
    // shown as written
  }
  return number.slice(0, 64);
}

/**
 * The share sheets and dialler screens the app opened on the phone, as the device view draws
 * them over the app until the person at the device view closes them (a share target or cancel,
 * the end-call key). The app is not told: its share and launch calls have completed already.
 */
export class PhoneSheets {
  private readonly open = new Map<number, PhoneSheet>();
  private nextId = 1;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    app: PhoneApp,
    private readonly send: (message: object) => void,
  ) {
    this.unsubscribe.push(app.device.shareSheet.onShare((s) => this.add({ kind: 'share', files: s.paths.map((p) => path.basename(p)), at: s.at })));
    const launcher = app.urlLauncher;
    if (launcher) {
      this.unsubscribe.push(
        launcher.onLaunch((url) => {
          const number = dialledNumber(url);
          if (number !== undefined) this.add({ kind: 'call', number, at: Date.now() });
        }),
      );
    }
  }

  /** The screens open now, oldest first, for a new viewer. */
  list(): PhoneSheet[] {
    return [...this.open.values()];
  }

  /** The person closed a screen (`choice`: the share target, or none for cancel and end call); unknown ids are ignored. */
  close(id: number, choice?: string): void {
    if (!this.open.delete(id)) return;
    this.send({ t: 'sheetDone', id, ...(choice ? { choice } : {}) });
  }

  dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    this.open.clear();
  }

  private add(sheet: NewSheet): void {
    const s: PhoneSheet = { id: this.nextId++, ...sheet };
    this.open.set(s.id, s);
    this.send({ t: 'sheet', sheet: s });
    for (const old of this.open.keys()) {
      if (this.open.size <= MAX_OPEN_SHEETS) break;
      this.close(old);
    }
  }
}
