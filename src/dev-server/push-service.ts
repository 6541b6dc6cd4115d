import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DevStore } from './dev-store.js';
import type { Listed, Page } from './dev-records.js';
import { parseJsonExact, stringifyJsonExact } from './exact-json.js';
import { HttpError, asObject, optId, optInt, optText, readJson, sendJson } from './http-io.js';
import type { RequestContext } from './api-handlers.js';

/** Path of the vendor connection that the simulated push plug-in keeps open. */
export const PUSH_CONNECT_PATH = '/_push/connect';
/** Kinds of `/_inspect` that the push service adds. */
export const PUSH_INSPECT_KINDS = ['pushRegistrations', 'pushMessages'] as const;
const VENDORS = new Set(['xiaomi', 'huawei', 'oppo', 'apns']);
const KINDS = new Set(['notification', 'passThrough']);
const FRAME_LIMIT = 64 * 1024;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_registrations (device_id TEXT PRIMARY KEY, vendor TEXT NOT NULL, token TEXT,
    aliases TEXT NOT NULL, registered_at TEXT NOT NULL, last_seen_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS push_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, sent_at TEXT NOT NULL, target TEXT NOT NULL,
    kind TEXT NOT NULL, title TEXT, body TEXT, content TEXT)`,
  `CREATE TABLE IF NOT EXISTS push_deliveries (message_id INTEGER NOT NULL, device_id TEXT NOT NULL, delivered_at TEXT,
    PRIMARY KEY (message_id, device_id))`,
];

/**
 * ISO text in UTC has a fixed width, so `ORDER BY registered_at` sorts by time although the column
 * is text.
 */
const now = (): string => new Date().toISOString();
/**
 * Text that is too long becomes null rather than being cut, as do empty strings and other types;
 * each caller decides whether null is an error.
 */
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : null);

interface Registration {
  device_id: string;
  vendor: string;
  token: string | null;
  /**
   * A JSON array of strings kept as text, so it must be parsed before any comparison.
   */
  aliases: string;
}

/**
 * The phone makers' push services, played by the development server: the simulated plug-in keeps
 * a WebSocket open (as a vendor SDK keeps its connection), registers its token or aliases, and
 * receives messages over it; messages for a device that is not connected wait for it. A message is
 * addressed to a user (through the bind records), a bound alias, or a vendor token.
 */
export class PushService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT });
  /**
   * The current socket of each device that has said hello, at most one per device id.
   */
  private readonly online = new Map<string, WebSocket>();

  constructor(private readonly store: DevStore) {
    // Runs at every start, so each statement must tolerate tables that already exist.
    for (const sql of SCHEMA) store.db.exec(sql);
  }

  /** Serves the vendor connection on `server`'s upgrades that `admit` lets through. */
  attach(server: Server, admit: (req: IncomingMessage) => boolean = () => true): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      // A page in a browser sends an Origin: only the device's plug-in may hold a vendor connection.
      if (path !== PUSH_CONNECT_PATH || req.headers.origin !== undefined || !admit(req)) {
        // No WebSocket exists yet, so the refusal is written as raw HTTP. Upgrades for other paths
        // end here too: a second upgrade listener on the same server would find its socket closed.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
    });
  }

  close(): void {
    // Every connection, also one that has not said hello yet (a plug-in reconnecting right now):
    // an upgraded socket left open keeps the HTTP server's close waiting for ever.
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private connected(ws: WebSocket): void {
    // Set by hello and kept per connection; later frames act for this id instead of naming a
    // device.
    let deviceId: string | undefined;
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) throw new Error('text frames only');
        const m = asObject(JSON.parse(String(data)), 'frame');
        if (m.type === 'hello') {
          deviceId = this.hello(m, ws);
          return;
        }
        if (deviceId === undefined) throw new Error('say hello first');
        this.frame(deviceId, m);
      } catch (e) {
        // Whatever parsing, `hello` or `frame` throws ends the connection with the policy code
        // 1008. The text is cut because a close frame holds at most 123 bytes of reason.
        ws.close(1008, e instanceof Error ? e.message.slice(0, 100) : 'bad frame');
      }
    });
    ws.on('close', () => {
      // A replaced socket closes after the newer one has taken its entry; deleting by id alone
      // would then mark a connected device as offline.
      if (deviceId !== undefined && this.online.get(deviceId) === ws) this.online.delete(deviceId);
    });
  }

  private hello(m: Record<string, unknown>, ws: WebSocket): string {
    const deviceId = text(m.deviceId, 128);
    const vendor = typeof m.vendor === 'string' && VENDORS.has(m.vendor) ? m.vendor : null;
    if (!deviceId || !vendor) throw new Error('hello needs deviceId and a known vendor');
    const aliases = Array.isArray(m.aliases) ? m.aliases.map((a) => text(a, 256)).filter((a): a is string => a !== null) : [];
    // A repeated hello keeps `registered_at` but replaces token and aliases, so a hello without a
    // token clears the stored one.
    this.store.db
      .prepare(
        `INSERT INTO push_registrations (device_id, vendor, token, aliases, registered_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET vendor = excluded.vendor, token = excluded.token, aliases = excluded.aliases, last_seen_at = excluded.last_seen_at`,
      )
      .run(deviceId, vendor, text(m.token, 512), JSON.stringify([...new Set(aliases)]), now(), now());
    this.online.get(deviceId)?.close(1000, 'replaced by a newer connection');
    this.online.set(deviceId, ws);
    ws.send(JSON.stringify({ type: 'registered', deviceId }));
    // Selects by missing ack, not by missing send: a message already pushed but not acknowledged
    // comes again with the same id, oldest first.
    const pending = this.store.db
      .prepare('SELECT m.* FROM push_deliveries d JOIN push_messages m ON m.id = d.message_id WHERE d.device_id = ? AND d.delivered_at IS NULL ORDER BY m.id')
      .all(deviceId) as MessageRow[];
    for (const row of pending) ws.send(JSON.stringify(messageFrame(row)));
    return deviceId;
  }

  private frame(deviceId: string, m: Record<string, unknown>): void {
    // The row exists because `hello` wrote it before `deviceId` was set, and nothing here deletes
    // registrations.
    const reg = this.registration(deviceId)!;
    const aliases = new Set(JSON.parse(reg.aliases) as string[]);
    switch (m.type) {
      case 'setAlias':
      case 'unsetAlias': {
        const alias = text(m.alias, 256);
        if (!alias) throw new Error('alias must be a non-empty text');
        if (m.type === 'setAlias') aliases.add(alias);
        else aliases.delete(alias);
        this.store.db.prepare('UPDATE push_registrations SET aliases = ?, last_seen_at = ? WHERE device_id = ?').run(JSON.stringify([...aliases]), now(), deviceId);
        return;
      }
      case 'token':
        this.store.db.prepare('UPDATE push_registrations SET token = ?, last_seen_at = ? WHERE device_id = ?').run(text(m.token, 512), now(), deviceId);
        return;
      case 'ack':
        if (typeof m.id !== 'number') throw new Error('ack needs the message id');
        // The NULL condition keeps the time of the first ack; a repeated ack, or one for a message
        // not addressed to this device, changes no row.
        this.store.db.prepare('UPDATE push_deliveries SET delivered_at = ? WHERE message_id = ? AND device_id = ? AND delivered_at IS NULL').run(now(), m.id, deviceId);
        return;
      default:
        throw new Error('unknown frame type');
    }
  }

  private registration(deviceId: string): Registration | undefined {
    return this.store.db.prepare('SELECT * FROM push_registrations WHERE device_id = ?').get(deviceId) as Registration | undefined;
  }

  /** Devices that hold `alias`: the vendor token of Huawei, OPPO and APNs, or a Xiaomi alias. */
  private devicesOf(alias: string): string[] {
    // Aliases sit inside JSON text, so rows are matched here by whole-string equality; one alias
    // may yield several devices.
    const rows = this.store.db.prepare('SELECT * FROM push_registrations').all() as Registration[];
    return rows.filter((r) => r.token === alias || (JSON.parse(r.aliases) as string[]).includes(alias)).map((r) => r.device_id);
  }

  /**
   * POST /_push/send: {"userId" | "alias" | "token", "system"?, "kind": "notification" | "passThrough",
   * "title", "body", "content"}. A user is reached through the devices bound to it; an alias only
   * while bound; a token directly, as the vendor addresses a device.
   */
  async send({ req, res }: RequestContext): Promise<void> {
    const b = asObject(await readJson(req), 'body');
    const userId = optId(b, 'userId', 'body');
    const alias = optText(b, 'alias', 'body');
    const token = optText(b, 'token', 'body');
    const system = optInt(b, 'system', 'body');
    if ([userId, alias, token].filter((v) => v !== null).length !== 1) throw new HttpError(400, 'name exactly one of body.userId, body.alias, body.token');
    const kind = optText(b, 'kind', 'body') ?? 'notification';
    if (!KINDS.has(kind)) throw new HttpError(400, 'body.kind must be "notification" or "passThrough"');
    const title = optText(b, 'title', 'body');
    const body = optText(b, 'body', 'body');
    // An object or array is stored as its JSON text and a string as it is; a number or boolean is
    // refused with 400.
    const content = typeof b.content === 'object' && b.content !== null ? stringifyJsonExact(b.content) : optText(b, 'content', 'body');
    let aliases: string[];
    // An unbound alias gives an empty list: the message is still stored and answered with 200, but
    // has no devices.
    if (userId !== null) aliases = this.store.aliasesOfUser(userId, system);
    else if (alias !== null) aliases = this.store.isBound(alias) ? [alias] : [];
    else aliases = [token!];
    // If a user's aliases are t1 and a1 and device d1 holds both, the lookup gives d1 twice.
    // Without the Set, the second delivery row would break the primary key and roll the message
    // back.
    const devices = [...new Set(aliases.flatMap((a) => this.devicesOf(a)))];
    const target = userId !== null ? { userId, system } : alias !== null ? { alias } : { token };
    const db = this.store.db;
    // One transaction, so that no message is stored with only some of its deliveries; `immediate`
    // takes the write lock at the start.
    const id = db.transaction(() => {
      // The exact writer is needed for the target because a large `userId` is a `bigint`, which
      // `JSON.stringify` rejects.
      const mid = Number(db.prepare('INSERT INTO push_messages (sent_at, target, kind, title, body, content) VALUES (?, ?, ?, ?, ?, ?)').run(now(), stringifyJsonExact(target), kind, title, body, content).lastInsertRowid);
      for (const d of devices) db.prepare('INSERT INTO push_deliveries (message_id, device_id) VALUES (?, ?)').run(mid, d);
      return mid;
    }).immediate();
    const row = db.prepare('SELECT * FROM push_messages WHERE id = ?').get(id) as MessageRow;
    for (const d of devices) this.online.get(d)?.send(JSON.stringify(messageFrame(row)));
    // `online` lists devices with an open socket at this moment, which does not mean they have
    // acknowledged.
    sendJson(res, 200, { code: 200, msg: 'ok', success: true, data: { id, devices, online: devices.filter((d) => this.online.has(d)) } });
  }

  /** One page of the registrations or of the messages (each with its deliveries), oldest first. */
  list(kind: (typeof PUSH_INSPECT_KINDS)[number], page: Page): Listed {
    const db = this.store.db;
    if (kind === 'pushRegistrations') {
      const rows = db.prepare('SELECT * FROM push_registrations ORDER BY registered_at, device_id LIMIT ? OFFSET ?').all(page.limit, page.offset) as (Registration & Record<string, string>)[];
      const items = rows.map((r) => ({
        deviceId: r.device_id, vendor: r.vendor, token: r.token, aliases: JSON.parse(r.aliases), connected: this.online.has(r.device_id),
        registeredAt: r.registered_at, lastSeenAt: r.last_seen_at,
      }));
      return { items, total: (db.prepare('SELECT COUNT(*) AS n FROM push_registrations').get() as { n: number }).n };
    }
    const messages = db.prepare('SELECT * FROM push_messages ORDER BY id LIMIT ? OFFSET ?').all(page.limit, page.offset) as MessageRow[];
    // The page's deliveries in one indexed read, handed to their messages through a map: every
    // message searching all deliveries took quadratic time.
    const deliveries = new Map(messages.map((m) => [m.id, [] as { deviceId: string; deliveredAt: string | null }[]]));
    if (messages.length > 0) {
      const rows = db.prepare('SELECT * FROM push_deliveries WHERE message_id BETWEEN ? AND ? ORDER BY message_id, rowid').all(messages[0]!.id, messages.at(-1)!.id) as { message_id: number; device_id: string; delivered_at: string | null }[];
      for (const d of rows) deliveries.get(d.message_id)?.push({ deviceId: d.device_id, deliveredAt: d.delivered_at });
    }
    const items = messages.map((m) => ({
      id: m.id, sentAt: m.sent_at, target: parseJsonExact(m.target), kind: m.kind, title: m.title, body: m.body, content: m.content, deliveries: deliveries.get(m.id),
    }));
    return { items, total: (db.prepare('SELECT COUNT(*) AS n FROM push_messages').get() as { n: number }).n };
  }
}

interface MessageRow {
  id: number;
  sent_at: string;
  target: string;
  kind: string;
  title: string | null;
  body: string | null;
  content: string | null;
}

/**
 * Shared by live sending and the replay in `hello`, so a device gets the same frame either way;
 * target and sending time are left out.
 */
function messageFrame(m: MessageRow): Record<string, unknown> {
  return { type: 'message', id: m.id, kind: m.kind, title: m.title, body: m.body, content: m.content };
}
