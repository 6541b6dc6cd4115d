/**
 * The shell's side of the push plug-in. The cache of push messages is the plug-in's; until the
 * push channel is wired it holds none.
 */
export class LumoPushManager {
  static async getCachePushMsg(): Promise<string[]> {
    return [];
  }
}
