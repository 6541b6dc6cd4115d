/**
 * The logger library's facade: installs the usage-event store and configures its upload.
 * The store, the upload and the user account arrive with the usage-event library; until then
 * installing succeeds and the upload calls do nothing.
 */
export class VantoLoggerModule {
  private static uploadBaseUrl = '';

  static async install(): Promise<boolean> {
    return true;
  }

  static configUbtUploadServerBaseUrl(url: string): void {
    VantoLoggerModule.uploadBaseUrl = url;
  }

  static get ubtUploadServerBaseUrl(): string {
    return VantoLoggerModule.uploadBaseUrl;
  }

  /** Later usage events carry this user. */
  static configUserInfo(_userId: string | undefined): void {}

  static startUpload(): void {}

  static stopUpload(): void {}
}
