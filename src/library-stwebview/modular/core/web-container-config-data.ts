/** The debugging panel's request to open `url` in a container; `type` 1 opens a new hybrid page. */
export class WebContainerConfigData {
  constructor(
    readonly type: number,
    readonly url: string,
  ) {}
}
