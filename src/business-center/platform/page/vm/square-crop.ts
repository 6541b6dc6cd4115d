import type { ImageCropOptions } from '../../../../platform/image-cropper.js';

/** The square crop of code "2": fixed 300 : 300, JPEG 90, rectangular frame, no size limit. */
export const SQUARE_CROP: ImageCropOptions = {
  aspectRatio: { ratioX: 300, ratioY: 300 },
  aspectRatioPresets: ['square'],
  compressFormat: 'jpg',
  compressQuality: 90,
  cropStyle: 'rectangle',
  android: {},
  ios: {
    showCancelConfirmationDialog: false,
    rotateButtonsHidden: false,
    resetButtonHidden: true,
    aspectRatioPickerButtonHidden: true,
    resetAspectRatioEnabled: true,
    aspectRatioLockEnabled: true,
    aspectRatioLockDimensionSwapEnabled: false,
  },
};
