/** The app icon's badge. */
export interface AppBadge {
  isSupported(): Promise<boolean>;
  update(count: number): Promise<void>;
  remove(): Promise<void>;
}
