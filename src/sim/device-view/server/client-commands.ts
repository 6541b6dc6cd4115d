import type { ClientMessage } from './client-messages.js';
import type { CropScreens } from '../screen/crop-screens.js';
import { changePhoneSettings, type DeviceControls, phoneSettings } from '../controls/device-controls.js';
import type { DeviceViewServerOptions } from './device-view-options.js';
import { locationView, setLocationFix } from '../controls/location-controls.js';
import type { PhoneSheets } from '../controls/phone-sheets.js';
import type { PushPanel } from '../controls/push-panel.js';
import type { ScreenStreams } from '../screen/screen-streams.js';

/**
 * What a device view page asks of the phone (input, hardware keys, settings, plug-in answers),
 * carried out; every viewer sees what came of it.
 */
export class ClientCommands {
  constructor(
    private readonly o: Pick<DeviceViewServerOptions, 'app' | 'views' | 'onRelaunch' | 'devices'>,
    private readonly controls: DeviceControls,
    private readonly crops: CropScreens,
    private readonly push: PushPanel,
    private readonly sheets: PhoneSheets,
    private readonly streams: ScreenStreams,
    private readonly broadcast: (text: string) => void,
  ) {}

  handle(m: ClientMessage): void {
    const b = this.o.app.binding;
    switch (m.t) {
      case 'tap':
        b.tap(m.id);
        return;
      case 'enterText':
        b.enterText(m.id, m.text);
        return;
      case 'submitText':
        b.submitText(m.id);
        return;
      case 'hw':
        if (m.action === 'back') void this.controls.back();
        else if (m.action === 'background') this.controls.background();
        else if (m.action === 'foreground') this.controls.foreground();
        // Said at once: a phone turned while the app keeps portrait changes nothing on the screen.
        else this.broadcast(JSON.stringify({ t: 'rotated', ...this.controls.rotate() }));
        return;
      case 'link':
        this.controls.openLink(m.url);
        return;
      case 'profile':
        this.changeProfile(m.overrides);
        return;
      case 'location': {
        const error = setLocationFix(this.o.app.device, m.fix);
        this.broadcast(JSON.stringify({ t: 'location', location: locationView(this.o.app.device), ...(error ? { error } : {}) }));
        return;
      }
      case 'crop':
        this.crops.answer(m.id, m.confirm);
        return;
      case 'pushTap':
        this.push.tap(m.id);
        return;
      case 'pushSend':
        void this.push.send(m);
        return;
      case 'relaunch':
        this.o.onRelaunch?.();
        return;
      case 'device':
        if (this.o.devices?.names.includes(m.name)) this.o.devices.choose(m.name);
        return;
      case 'sheetClose':
        this.sheets.close(m.id, m.choice);
        return;
      case 'frameAck':
      case 'netBody':
      case 'storageList':
      case 'storageValue':
      case 'storageSet':
      case 'storageRemove':
        return;
      case 'reload':
        // Only a page on screen, as for input.
        if (this.streams.isVisible(m.viewId)) void this.o.views.views.find((v) => v.viewId === m.viewId && !v.isDisposed)?.reload();
        return;
      case 'screenshot':
        return;
    }
    // Input for a container reaches only one that is painted now.
    if (!this.streams.isVisible(m.viewId)) return;
    const link = this.streams.linkFor(m.viewId);
    if (!link) return;
    if (m.t === 'touch') link.touch(m);
    else if (m.t === 'wheel') link.wheel(m.x, m.y, m.dx, m.dy);
    else if (m.t === 'key') link.key(m);
    else if (m.t === 'compose') link.compose(m.text);
    else link.text(m.text);
  }

  /** Applies a change of the phone's settings; every viewer sees the result, or the reason it was refused. */
  private changeProfile(overrides: Record<string, unknown>): void {
    const device = this.o.app.device;
    const error = changePhoneSettings(device, overrides);
    this.broadcast(JSON.stringify({ t: 'settings', settings: phoneSettings(device.profile), ...(error ? { error } : {}) }));
  }
}
