/**
 * Push registration and account binding. The binding to the push server arrives with the push
 * feature; until then the account notices are accepted and bind nothing.
 */
export class PlatformPushHelper {
  static build(): PlatformPushHelper {
    return new PlatformPushHelper();
  }

  async refreshUserInfo(
    _token: string | undefined,
    _userId: number | undefined,
    _actionUrl: string | undefined,
    _empNumber: string | undefined,
    _rootUrl: string | undefined,
    _system: number | undefined,
  ): Promise<void> {}

  async switchAccount(
    _token: string | undefined,
    _userId: number | undefined,
    _actionUrl: string | undefined,
    _empNumber: string | undefined,
    _rootUrl: string | undefined,
    _system: number | undefined,
  ): Promise<void> {}
}
