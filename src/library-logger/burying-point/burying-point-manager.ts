import { HttpManager } from '../../library-basic/network/http-manager.js';
import { HttpLimits } from '../../library-basic/network/http-limits.js';
import { SPHelper } from '../../library-basic/storage/sp-helper.js';
import { DateTimeUtil } from '../../library-basic/util/date-time-util.js';
import { DeviceInfoProcessor } from '../../library-basic/util/device-info-processor.js';
import { NetworkConnectiveType, NetworkUtil } from '../../library-basic/util/network-util.js';
import { SystemUtils } from '../../library-basic/util/system-utils.js';
import { StoreFailures } from './store-failures.js';
import { PointInfoTableProvider } from './point-info-table-provider.js';
import {
  LEVEL_DEFAULT,
  LEVEL_URGENT,
  PointInfoTable,
  UPDATE_STATUS_SENDING,
  UPDATE_STATUS_WAITING,
  UploadUbtRequest,
  UploadUbtResponse,
} from './point-info.js';
import { runScope } from '../../toolkit/index.js';

/** True while an upload pass runs (kept in the preferences store, so it outlives the process). */
export const UPLOAD_LOCK_KEY = 'burying_point_upload_lock';
const SUBMIT_PATH = '/tarvex-log/mobile/submit';
const BATCH_SIZE = 30;

/**
 * Usage events and error records: stored in burying_point_info and uploaded in batches of at
 * most 30. Urgent events (level 4) go at once when a network is there; the others wait for the
 * next pass (start-up and each time the app goes to the background). On a mobile network a pass
 * sends urgent events only.
 *
 * At most one urgent upload is in flight: urgent events recorded meanwhile wait, and go in the
 * next urgent batch (up to 30) when it has been answered, so that a page failing in a loop
 * cannot start one request per error.
 */
export class BuryingPointManager {
  private static _instance?: BuryingPointManager;

  static get instance(): BuryingPointManager {
    BuryingPointManager._instance ??= runScope.own(BuryingPointManager, new BuryingPointManager());
    return BuryingPointManager._instance;
  }

  static forgetInstance(): void {
    BuryingPointManager._instance = undefined;
  }

  readonly httpManager = new HttpManager('', 15000, 15000);
  /** The account stamped into later events; "" until a page names it. */
  userAccount = '';
  private _urgentInFlight = false;
  /** An urgent event was stored waiting while an urgent upload was in flight. */
  private _urgentWaiting = false;
  /** Tail of the row takers: selecting rows and handing them over never interleave. */
  private _taking: Promise<unknown> = Promise.resolve();
  private readonly _storeFailures = new StoreFailures();
  /** The device map last stamped and its text: the map is read once per run, its text once with it. */
  private _device?: { map: unknown; text: string };

  private get table(): PointInfoTableProvider {
    return PointInfoTableProvider.instance;
  }

  configUploadServerBaseUrl(url: string): void {
    this.httpManager.baseUrl = url;
  }

  /**
   * Records one event (level 2 unless given) with the app version, package name, account and
   * device information; an urgent one is sent at once when a network is there, or with the next
   * urgent batch while another urgent upload is in flight. Completes with the row id (none while
   * the database is not open, or when the insert fails: the failure is logged, never thrown, so
   * that a full disk does not fail the page's action or the error handler that records it).
   */
  async insertUbt(
    eventKey: string | undefined,
    eventValue: string | undefined,
    { extra, pointInfoLevel }: { extra?: string; pointInfoLevel?: number } = {},
  ): Promise<number | undefined> {
    const info = await SystemUtils.getAppPackageInfo();
    const device = await DeviceInfoProcessor.readDeviceInfo();
    const record = new PointInfoTable(eventKey, eventValue, this._deviceText(device), info.appVersion, info.appPackageName, this.userAccount, extra);
    record.pointInfoLevel = pointInfoLevel ?? LEVEL_DEFAULT;
    record.buryingPointTime = DateTimeUtil.getTimeYdhmStr(DateTimeUtil.getCurrentSystemTimestamp());
    // Only an urgent event asks for the network: the others wait for a pass whatever it is.
    const urgentOnline = record.pointInfoLevel === LEVEL_URGENT && (await this._online());
    // Claimed before the insert is awaited, so that two events recorded together send one request.
    const sendNow = urgentOnline && !this._urgentInFlight;
    if (sendNow) this._urgentInFlight = true;
    else if (urgentOnline) this._urgentWaiting = true;
    record.updateStatus = sendNow ? UPDATE_STATUS_SENDING : UPDATE_STATUS_WAITING;
    try {
      await this.table.insert(record);
    } catch (error) {
      if (sendNow) this._urgentInFlight = false;
      this._storeFailures.failed('storing a usage event', error);
      return undefined;
    }
    this._storeFailures.worked();
    // Beside any pass and without its lock: a pass never takes a row that is already handed over.
    if (sendNow) {
      if (record.id !== undefined) void this._sendUrgent([record]);
      else this._urgentInFlight = false;
    }
    return record.id;
  }

  /** Records an urgent "error_log" event: the message, then the error's and the stack's texts. */
  mobError(message: string, error?: unknown, { stacktrace }: { stacktrace?: unknown } = {}): Promise<number | undefined> {
    let value = message + ' : ';
    if (error !== undefined && error !== null) value += '  :  ' + String(error);
    if (stacktrace !== undefined && stacktrace !== null) value += '  :  ' + String(stacktrace);
    return this.insertUbt('error_log', value, { pointInfoLevel: LEVEL_URGENT });
  }

  /** Clears a lock left by an earlier process, then starts a pass without waiting for it. */
  async startUpload(): Promise<void> {
    const sp = new SPHelper();
    if (await sp.getBool(UPLOAD_LOCK_KEY)) await sp.putBool(UPLOAD_LOCK_KEY, false);
    void this.checkUpload().catch(() => undefined);
  }

  /**
   * One upload pass, unless one runs: up to 30 waiting events (on a mobile network urgent ones
   * only, without a network none) in one request.
   */
  async checkUpload(): Promise<void> {
    const sp = new SPHelper();
    if (await sp.getBool(UPLOAD_LOCK_KEY)) return;
    await sp.putBool(UPLOAD_LOCK_KEY, true);
    try {
      const type = await NetworkUtil.getDeviceNetworkConnectiveType();
      const records =
        type === NetworkConnectiveType.WIFI
          ? await this._take()
          : type === NetworkConnectiveType.MOBILE
            ? await this._take(LEVEL_URGENT)
            : [];
      if (records.length > 0) await this._upload(records);
    } catch (error) {
      this._storeFailures.failed('an upload pass', error);
      throw error;
    } finally {
      // Released even when the pass fails, so that the next trigger of this process may run.
      await sp.putBool(UPLOAD_LOCK_KEY, false);
    }
  }

  private _deviceText(device: unknown): string {
    const known = this._device;
    if (known && known.map === device) return known.text;
    const text = JSON.stringify(device);
    this._device = { map: device, text };
    return text;
  }

  private async _online(): Promise<boolean> {
    const type = await NetworkUtil.getDeviceNetworkConnectiveType();
    return type === NetworkConnectiveType.WIFI || type === NetworkConnectiveType.MOBILE;
  }

  /**
   * The one urgent upload in flight: sends `records`, then, while urgent events keep waiting (some
   * were recorded meanwhile, or the last batch was full), the next batch of up to 30 of them. Stops
   * at a failed answer or without a network; the events left wait for the next trigger.
   */
  private async _sendUrgent(records: PointInfoTable[]): Promise<void> {
    try {
      let batch = records;
      for (;;) {
        if (!(await this._upload(batch))) return;
        if (!this._urgentWaiting && batch.length < BATCH_SIZE) return;
        this._urgentWaiting = false;
        if (!(await this._online())) return;
        batch = await this._take(LEVEL_URGENT);
        if (batch.length === 0) return;
      }
    } catch (error) {
      // Background work: the rows wait for a later pass.
      this._storeFailures.failed('an urgent upload', error);
    } finally {
      this._urgentInFlight = false;
    }
  }

  /** Up to 30 waiting events (of one level when given), handed over to an upload at once. */
  private _take(level?: number): Promise<PointInfoTable[]> {
    const taken = this._taking.then(async () => {
      const rows = await this.table.getUploadData(level === undefined ? {} : { level });
      const records = rows.map((r) => PointInfoTable.fromMap(r));
      await this.table.updateUploadStatusByIdList(UPDATE_STATUS_SENDING, records.map((r) => r.id!));
      return records;
    });
    this._taking = taken.catch(() => undefined);
    return taken;
  }

  /**
   * Sends handed-over rows in one request; deleted after a successful answer, waiting again
   * otherwise. Completes with whether the server took them.
   */
  private async _upload(records: PointInfoTable[]): Promise<boolean> {
    const ids = records.map((r) => r.id!);
    let delivered = false;
    const body = new UploadUbtRequest(records.map((r) => r.toModel())).toJson();
    try {
      await this.httpManager.sendHttpRequest(
        SUBMIT_PATH,
        'post',
        (json) => {
          const empty = typeof json === 'object' && json !== null && !Array.isArray(json) && Object.keys(json).length === 0;
          if (!empty) delivered = UploadUbtResponse.fromJson(json).success === true;
        },
        undefined,
        body,
        HttpLimits.optionsOf('usageEvents'),
      );
    } finally {
      if (delivered) await this.table.deleteByIdList(ids);
      else await this.table.updateUploadStatusByIdList(UPDATE_STATUS_WAITING, ids);
    }
    return delivered;
  }
}
