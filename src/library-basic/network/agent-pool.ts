import { Agent } from 'undici';

const MAX_AGENTS = 4;

/**
 * The connections of one `HttpClient`: one undici agent per connect time-out, since the limit is a
 * property of the connector, and a request must keep the limits it was made with even when the
 * defaults change while it runs. Server certificates are always verified.
 */
export class AgentPool {
  private readonly _agents = new Map<number, Agent>();
  private _ca: string | Buffer | Array<string | Buffer> | undefined;

  /** The certificates agents opened from now on trust (none: Node's roots); open agents close. */
  setCa(ca: string | Buffer | Array<string | Buffer> | undefined): void {
    this._ca = ca;
    this._closeAgents();
  }

  /** The agent for `connectTimeout`; the oldest of too many goes. */
  agent(connectTimeout: number): Agent {
    let agent = this._agents.get(connectTimeout);
    if (agent) return agent;
    if (this._agents.size >= MAX_AGENTS) {
      const [oldKey, old] = this._agents.entries().next().value as [number, Agent];
      this._agents.delete(oldKey);
      old.close().catch(() => undefined);
    }
    const connect = { timeout: connectTimeout, rejectUnauthorized: true, ...(this._ca ? { ca: this._ca } : {}) };
    agent = new Agent({ connect });
    this._agents.set(connectTimeout, agent);
    return agent;
  }

  /** Closes the connections; requests under way finish first. */
  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.close().catch(() => undefined)));
  }

  private _closeAgents(): void {
    for (const a of this._agents.values()) a.close().catch(() => undefined);
    this._agents.clear();
  }
}
