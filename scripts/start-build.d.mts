/** The compiled file and its record of inputs, for one entry point. */
export interface BuildTarget {
  entry: string;
  outFile: string;
  recordFile: string;
}
export const ROOT: string;
export const DEFAULT_OUT_DIR: string;
export function buildTarget(entry: string, outDir?: string): BuildTarget;
export function staleReason(target: BuildTarget): string | undefined;
export function build(target: BuildTarget): Promise<void>;
export function buildIfStale(target: BuildTarget, log?: (line: string) => void): Promise<string>;
