import path from 'node:path';
import type yauzl from 'yauzl';
import { FileUtils } from './file-util.js';

// Where the entries of an archive from the network may land, and which folder is the bundle root.

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * What lies at the archive's top level, for the bundle root: one top-level folder holding
 * everything is the root; otherwise (a file at the top, or several folders) the top itself is.
 */
export class TopLevel {
  private _folder: string | undefined;
  private _mixed = false;

  add(name: string): void {
    const slash = name.indexOf('/');
    // A file at the top ("index.html"), or a second folder, makes the top the root.
    const top = slash < 0 ? undefined : name.slice(0, slash);
    if (top === undefined || (this._folder !== undefined && this._folder !== top)) this._mixed = true;
    else this._folder = top;
  }

  root(base: string): string {
    return !this._mixed && this._folder !== undefined ? `${base}/${this._folder}/` : `${base}/`;
  }
}

export function checkEntry(name: string, entry: yauzl.Entry): void {
  const body = name.endsWith('/') ? name.slice(0, -1) : name;
  const unsafe =
    body === '' ||
    /[\\\0]/.test(name) ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name) ||
    /(?:^|\/)\.\.(?:\/|$)/.test(body);
  if (unsafe) throw new Error(`unsafe zip entry name: ${JSON.stringify(name)}`);
  // A link could point anywhere, and later entries would be written through it.
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    throw new Error(`zip entry is a symbolic link: ${JSON.stringify(name)}`);
  }
}

/** The absolute target of `name`; throws unless it lies inside `baseAbs` (a file strictly inside). */
export function insideBase(baseAbs: string, name: string, directory: boolean): string {
  const abs = path.resolve(baseAbs, name);
  if (!(FileUtils.isInside(baseAbs, abs) || (directory && abs === baseAbs))) {
    throw new Error(`zip entry leads outside the destination: ${JSON.stringify(name)}`);
  }
  return abs;
}
