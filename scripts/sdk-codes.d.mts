/**
 * Declares the check that reads the codes the SDK's sources use and compares them with the table's
 * rows, in both directions.
 */
export interface SdkUse {
  name: string;
  code: string;
  channel: string;
  kind: 'call' | 'send' | 'event';
  /**
   * Set only for kind 'call'; defaults to the call's own code.
   */
  answerCodes?: readonly string[];
}
export interface CodeRow {
  code: string;
  channel: string;
  direction: string;
  /**
   * Absent means never answered, so a 'call' using this row is reported.
   */
  answer?: string;
  sdk?: readonly string[];
}
export const BRIDGE_CODES_FILE: string;
export const SDK_CHECK_FILES: readonly string[];
export function loadBridgeCodes(file?: string): Promise<readonly CodeRow[]>;
export function readSdkUses(sdkSrc?: string): Promise<SdkUse[]>;
export function sdkCodeProblems(uses: readonly SdkUse[], rows: readonly CodeRow[]): string[];
export function checkSdkCodes(sdkSrc?: string): Promise<void>;
