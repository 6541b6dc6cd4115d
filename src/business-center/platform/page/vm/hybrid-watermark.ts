import type { Image } from '@napi-rs/canvas';
import { loadSharp } from '../../../../library-basic/media/lazy-sharp.js';
import { loadCanvas } from '../../../../library-basic/media/lazy-canvas.js';
import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { ImageCompressor } from '../../../../library-basic/media/image-compressor.js';
import { MediaFilePicker } from '../../../../library-basic/media/media-file-picker.js';
import { JsonReader } from '../../../../library-basic/util/json-reader.js';
import { PermissionDispatcher } from '../../../../library-basic/util/permission-dispatcher.js';
import { platform } from '../../../../platform/platform.js';
import { AlertDialog, Navigator, Text, TextButton, showDialog } from '../../../../toolkit/index.js';
import { PlatformBusinessComponent } from '../../platform-business-component.js';
import type { HybridPageHost, WatermarkResult } from './hybrid-page-host.js';
import { DEFAULT_WEATHER_TEXT, weatherTextOf } from '../../location/location-weather.js';
import { appWatermarkSources, clockTexts, NO_PLACE_TEXT, placeText, type WatermarkSources } from './watermark-inputs.js';
import { WatermarkPainter } from './watermark-painter.js';

const TAG = 'HybridViewModel::';
const SAVED = '保存图片到相册成功';
const SAVE_FAILED = '保存图片到相册失败，请重试';

/** The four pictures of the app module and the size each is decoded at. */
const ASSETS = {
  avatar: ['assets/images/avatar.jpg', 100, 100],
  logo: ['assets/images/logo.jpg', 424, 123],
  location: ['assets/images/location.jpg', 90, 90],
  weather: ['assets/images/weather.jpg', 81, 81],
} as const;

/** Decodes encoded picture bytes at exactly `width` × `height`. */
async function decodeAt(bytes: Buffer, width: number, height: number): Promise<Image> {
  const sharp = await loadSharp();
  const { loadImage } = await loadCanvas();
  return loadImage(await sharp(bytes).resize(width, height, { fit: 'fill' }).png({ compressionLevel: 0 }).toBuffer());
}

/**
 * The photo watermark of the hybrid page (codes "1" and "10"): takes a photo, stamps it with the
 * time, date, week day, place, weather, user name and the app's pictures, saves it to the album
 * and, on request, uploads it. Nothing here answers the page; only the upload does.
 */
export class HybridWatermark {
  constructor(
    readonly host: Pick<HybridPageHost, 'context' | 'toast' | 'showLoading' | 'dismissLoading' | '_startLocation' | 'upload'>,
    readonly sources: WatermarkSources = appWatermarkSources(),
  ) {}

  /** "1": location, camera, then the choice between uploading and saving. */
  async takePhotoAndUpload(message: JsCallFlutterProtocolModel): Promise<void> {
    await this.host._startLocation();
    const photo = await MediaFilePicker.getImageByCamera();
    if (photo) await MediaFilePicker.releasing([photo], () => this.processPicture(message, photo.result_file_path));
  }

  /** "10": with the storage permission only: location, camera, stamp and save. */
  async takePhotoAndSaveWatermark(message: JsCallFlutterProtocolModel): Promise<void> {
    if ((await PermissionDispatcher.checkPermissionAndRequest('storage')) !== 'granted') return;
    await this.host._startLocation();
    const photo = await MediaFilePicker.getImageByCamera();
    if (photo) await MediaFilePicker.releasing([photo], () => this.savewatermark(message, photo.result_file_path));
  }

  /** Asks whether to upload or only save; tapping outside the dialog does neither. */
  async processPicture(message: JsCallFlutterProtocolModel, photoPath: string): Promise<void> {
    const choice = await showDialog<'upload' | 'save'>(this.host.context, {
      barrierDismissible: true,
      builder: (dialog) =>
        new AlertDialog({
          title: new Text('提示'),
          content: new Text('立即上传或保存到手机相册？'),
          actions: [
            new TextButton({ child: new Text('上传'), onPressed: () => Navigator.of(dialog).pop('upload') }),
            new TextButton({ child: new Text('保存'), onPressed: () => Navigator.of(dialog).pop('save') }),
          ],
        }),
    });
    if (choice === 'upload') await this.watermarkAndUploadPicture(message, photoPath);
    else if (choice === 'save') await this.savewatermark(message, photoPath);
  }

  /** Stamps and saves, then tells the user how it went. */
  async savewatermark(message: JsCallFlutterProtocolModel, photoPath: string): Promise<void> {
    this.host.showLoading();
    const result = await this.stamp('savewatermark', message, photoPath, true);
    this.host.dismissLoading();
    this.host.toast(result?.isSuccess === true ? SAVED : SAVE_FAILED);
  }

  /** Stamps and saves, then uploads the picture: an uploaded picture is always in the album first. */
  async watermarkAndUploadPicture(message: JsCallFlutterProtocolModel, photoPath: string): Promise<void> {
    this.host.showLoading();
    const result = await this.stamp('watermarkAndUploadPicture', message, photoPath, false);
    this.host.dismissLoading();
    if (result?.isSuccess !== true || !result.water_mart_result_byte_arr) {
      this.host.toast(SAVE_FAILED);
      return;
    }
    await this.host.upload.uploadPicture(message, result.water_mart_result_byte_arr, result.result_key_water_img_name);
  }

  /** `watermarkPhoto` with the message's user name; a failure is logged and gives no result. */
  private async stamp(step: string, message: JsCallFlutterProtocolModel, photoPath: string, saveOnly: boolean): Promise<WatermarkResult | undefined> {
    try {
      // Only the user name of the upload record is printed; the upload reads the rest itself.
      const name = message.hasParams ? (new JsonReader(message.msg, 'HybridUploadFileProtocol').text('name') ?? '') : '';
      return await this.watermarkPhoto(photoPath, name, saveOnly);
    } catch (e) {
      PlatformBusinessComponent.instance.logger.eE(TAG, step, e);
      return undefined;
    }
  }

  /** Stamps the photo and saves it to the album; nothing when the storage permission is refused. */
  async watermarkPhoto(photoPath: string, userName: string, saveOnly: boolean): Promise<WatermarkResult | undefined> {
    if ((await PermissionDispatcher.checkPermissionAndRequest('storage')) !== 'granted') return undefined;
    const bytes = await this.doWaterMark(photoPath, userName);
    const name = `watermark_${this.sources.nowMicros()}.jpg`;
    const saved = await platform.albumSaver.saveImage(bytes, { quality: 80, name });
    const result: WatermarkResult = { isSuccess: saved.isSuccess, filePath: saved.filePath, result_key_water_img_name: name };
    if (!saveOnly) result.water_mart_result_byte_arr = bytes;
    return result;
  }

  /** The watermarked photo as PNG bytes, at the size of the re-encoded photo. */
  async doWaterMark(photoPath: string, userName: string): Promise<Uint8Array> {
    const now = this.sources.now();
    let weather = DEFAULT_WEATHER_TEXT;
    const location = this.sources.latestLocation();
    let place = NO_PLACE_TEXT;
    if (location?.province) {
      // Not awaited: whichever comes first, the answer or the layout, decides the weather line.
      this.sources.sendWeather(this.sources.districtCode(location.city), (answer) => {
        weather = weatherTextOf(answer) ?? weather;
      });
      place = placeText(location);
    }
    const assets = await Promise.all(Object.values(ASSETS).map(([key]) => platform.assets.load(key)));
    const photoBytes = await ImageCompressor.compressWithFile(photoPath, { minWidth: 1920, minHeight: 1080, quality: 75, autoCorrectionAngle: true });
    const photo = await (await loadCanvas()).loadImage(photoBytes);
    const [avatar, logo, locationIcon, weatherIcon] = await Promise.all(Object.values(ASSETS).map(([, w, h], i) => decodeAt(assets[i]!, w, h)));
    const texts = { ...clockTexts(now), userName, place, weather };
    return WatermarkPainter.paintPng({ photo, avatar: avatar!, logo: logo!, location: locationIcon!, weather: weatherIcon! }, texts);
  }
}
