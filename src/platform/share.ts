/** The system share sheet. */
export interface ShareSheet {
  shareFiles(paths: string[], options?: { text?: string; subject?: string; mimeTypes?: string[] }): Promise<void>;
}
