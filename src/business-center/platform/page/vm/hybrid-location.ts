import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { PlatformHybridHelper } from '../../../../component-platform/hybrid/util/platform-hybrid-helper.js';
import { PermissionDispatcher } from '../../../../library-basic/util/permission-dispatcher.js';
import { LumoLocationManager, type LocationUse } from '../../../../map-plugin/location/lumo-location-manager.js';
import { BaiduLocationListener } from '../../location/unified-app-location.js';
import { ModuleProtocol } from '../../module-use-protocol.js';
import { PlatformBusinessComponent } from '../../platform-business-component.js';
import { HybridBaicuLocation } from '../model/jsbridge/hybrid-baidu-location-protocol.js';
import { HybridStorageProtocol } from '../model/jsbridge/hybrid-protocols.js';
import type { HybridPageHost } from './hybrid-page-host.js';

const TAG = 'HybridViewModel::';

/** How long a location request waits after the start, so that a first fix can arrive. */
export const LOCATION_ANSWER_DELAY_MS = 1000;

/**
 * The hybrid view model's location actions: the plug-in's initialisation (once per view model),
 * the location start that location requests and the camera codes await, and the answer to "18".
 */
export class HybridLocation {
  /** This page's hold on the location results, from its initialisation until it leaves. */
  private use: LocationUse | undefined;
  private inited = false;
  private ended = false;

  constructor(private readonly host: Pick<HybridPageHost, 'controller'>) {}

  /** Prepares the plug-in and subscribes to its results, once per view model. */
  _initLocation(): void {
    if (this.inited || this.ended) return;
    this.inited = true;
    const key = ModuleProtocol.moduleProtocol.getAppModulePrtlParams().configParams.get('BAIDU_IOS_MAP_AK');
    this.use = LumoLocationManager.instance.initLocation(typeof key === 'string' ? key : undefined);
  }

  /**
   * The page leaves: it gives up its own hold on the results, if it took one. The subscription
   * ends only with the last page that uses location; a page that never asked cancels nothing.
   */
  endLocation(): void {
    this.ended = true;
    this.use?.cancel();
    this.use = undefined;
  }

  /**
   * Initialises, asks for the location permission and starts locating whatever the answer: with a
   * refusal no fix arrives and the pages get the "null" texts.
   */
  async _startLocation(): Promise<void> {
    this._initLocation();
    await PermissionDispatcher.checkPermissionAndRequest('location');
    await LumoLocationManager.instance.startLocation();
  }

  /** Answers "18" with the latest fix; a message without a readable `msg` is logged, not answered. */
  getLocationInfo(message: JsCallFlutterProtocolModel): void {
    try {
      HybridStorageProtocol.fromJson(message.msg);
      const answer = HybridBaicuLocation.fromLocation(BaiduLocationListener.instance.location);
      PlatformHybridHelper.callbackMessageToWeb('18', message, answer, this.host.controller);
    } catch (e) {
      PlatformBusinessComponent.instance.logger.dE(TAG, 'JS Api getLocationInfo happened exception', e);
    }
  }

  /** "18": starts locating, waits a second, then answers with the latest fix. */
  async answerLocation(message: JsCallFlutterProtocolModel): Promise<void> {
    await this._startLocation();
    await new Promise((resolve) => setTimeout(resolve, LOCATION_ANSWER_DELAY_MS));
    this.getLocationInfo(message);
  }
}
