/** One result of the location plug-in. Its fields are read when location lands. */
export class BaiduLocation {
  constructor(readonly values: Record<string, unknown> = {}) {}
}
