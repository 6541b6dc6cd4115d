// The four picker operations over the simulated camera and album.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaFilePicker } from '../../../src/library-basic/media/media-file-picker.js';
import { registerPlatform } from '../../../src/platform/platform.js';
import { SimImagePicker } from '../../../src/sim/device/sim-image-picker.js';

let dir: string;
let picker: SimImagePicker;
let camera: string[];
let album: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'picker-'));
  // Each file holds its own name as text, so a copy can be traced to its source by content, and
  // its size is known: clip.mp4 is 8 bytes long.
  const file = async (name: string) => {
    const p = path.join(dir, name);
    await writeFile(p, name);
    return p;
  };
  camera = [await file('shot1.jpg'), await file('shot2.jpg')];
  album = [await file('a.jpg'), await file('clip.mp4'), await file('b.png'), await file('c.heic')];
  // The camera and album are passed as functions that read the variables when called, so a test
  // can reassign them after the picker exists, as the one that empties the camera does.
  picker = new SimImagePicker({ cameraFiles: () => camera, albumFiles: () => album, temporaryDirectory: async () => path.join(dir, 'tmp') });
  registerPlatform({ imagePicker: picker });
});

afterEach(async () => {
  // A shutter test that fails half-way leaves setTimeout faked. Restoring it here keeps that from
  // stalling later tests.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

const names = (results: { result_file_name: string }[] | undefined) => results?.map((r) => r.result_file_name);

describe('MediaFilePicker', () => {
  it('hands over copies in the temporary directory, with a null mime type', async () => {
    const shot = await MediaFilePicker.getImageByCamera();
    expect(shot).toEqual({ result_file_name: 'shot1.jpg', result_file_mimetype: null, result_file_path: expect.stringContaining(path.join(dir, 'tmp')) });
    expect(await readFile(shot!.result_file_path, 'utf8')).toBe('shot1.jpg');
    // A second shot moves on to the next camera file. The gallery calls below choose by kind: the
    // picture pick takes a.jpg, while the video pick passes over it to clip.mp4.
    expect((await MediaFilePicker.getImageByCamera())?.result_file_name).toBe('shot2.jpg');
    expect((await MediaFilePicker.getImageByGallery())?.result_file_name).toBe('a.jpg');
    expect((await MediaFilePicker.getVideoByGallery())?.result_file_name).toBe('clip.mp4');
  });

  it('gives the chosen pictures in order, an empty list for none, nothing for a cancelled single pick', async () => {
    // The album's order is kept and clip.mp4, which lies between the pictures, is left out.
    expect(names(await MediaFilePicker.getMultiImage())).toEqual(['a.jpg', 'b.png', 'c.heic']);
    picker.choose([]);
    expect(await MediaFilePicker.getMultiImage()).toEqual([]);
    // For several pictures, a cancelled pick and an empty choice look the same to the caller: both
    // give an empty list. A single pick has no such list and gives undefined, as it also does when
    // the camera has no file.
    picker.choose(null);
    expect(await MediaFilePicker.getMultiImage()).toEqual([]);
    picker.choose(null);
    expect(await MediaFilePicker.getImageByCamera()).toBeUndefined();
    camera = [];
    expect(await MediaFilePicker.getImageByCamera()).toBeUndefined();
  });

  it('turns a failing picker into nothing, for the multi-picker too', async () => {
    picker.choose([path.join(dir, 'gone.jpg')]);
    expect(await MediaFilePicker.getImageByGallery()).toBeUndefined();
    // One missing file among the chosen fails the whole pick, although a.jpg exists. The result is
    // undefined and not an empty list, so a caller can tell a failure from a cancelled pick.
    picker.choose([album[0]!, path.join(dir, 'gone.jpg')]);
    expect(await MediaFilePicker.getMultiImage()).toBeUndefined();
  });

  // The limit is inclusive: clip.mp4 has 8 bytes, so 7 refuses it and 8 lets it through. With -1
  // even an empty file is too large, because 0 is greater than -1.
  it.each([
    ['a video above the limit is refused with its size, and not copied', 7, { oversized: true, size: 8 }, []],
    ['a video at the limit is handed over', 8, expect.objectContaining({ result_file_name: 'clip.mp4' }), ['clip.mp4']],
    ['a refused limit refuses an empty video too', -1, { oversized: true, size: 0 }, []],
  ])('%s', async (name, maxBytes, result, copies) => {
    if (name.includes('empty')) await writeFile(album[1]!, '');
    expect(await MediaFilePicker.getVideoByGallery(maxBytes)).toEqual(result);
    // The directory may not exist when nothing was copied, so a failing read counts as no copies.
    const left = await readdir(path.join(dir, 'tmp', 'image_picker')).catch(() => []);
    // A copy is named by a UUID (36 characters), a hyphen and the file's own name.
    expect(left.map((f) => f.slice(37))).toEqual(copies);
  });

  it('removes a released copy, and leaves alone a file it did not hand over', async () => {
    const shot = await MediaFilePicker.getImageByCamera();
    await MediaFilePicker.release(shot!);
    await expect(stat(shot!.result_file_path)).rejects.toThrow(/ENOENT/);
    // This result is built by hand around an original album file. Releasing must delete nothing
    // but copies the picker made, or the user's own picture would be lost.
    await MediaFilePicker.release({ result_file_name: 'a.jpg', result_file_mimetype: null, result_file_path: album[0]! });
    expect(await readFile(album[0]!, 'utf8')).toBe('a.jpg');
  });
});

describe('the camera\'s shutter time', () => {
  // These are functions so that they use the picker each test builds, not the one from beforeEach.
  // The cancel entry sets the choice to null first and then opens the camera.
  const shots = { photo: () => picker.pickImage({ source: 'camera' }), video: () => picker.pickVideo({ source: 'camera' }), cancel: () => (picker.choose(null), picker.pickImage({ source: 'camera' })) };

  it.each([
    ['photo', 1500],
    ['video', 1500],
    ['cancel', 1500],
    ['photo', 40],
  ] as const)('a %s answers no earlier than %i ms after the camera opens', async (kind, delay) => {
    // What the camera shoots is read at the shot: a copy's own disk time cannot hide an early shot.
    const shot = vi.fn(() => camera);
    picker = new SimImagePicker({ cameraFiles: shot, albumFiles: () => album, temporaryDirectory: async () => path.join(dir, 'tmp'), cameraDelayMs: () => delay });
    // Only setTimeout is faked, so the test controls the shutter delay while file access goes on
    // as usual. It has to happen before the camera opens, or the delay would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let answered = false;
    const answer = shots[kind]().then((r) => ((answered = true), r));
    await vi.advanceTimersByTimeAsync(delay - 1);
    // One millisecond before the delay is over (1499 of 1500), there must be no answer and the
    // camera's files must not have been read. The second check catches a picker that shoots at
    // once and merely holds back its answer.
    expect([answered, shot.mock.calls.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The shutter has fired by now; the copying that follows runs with the real timer again.
    vi.useRealTimers();
    const result = await answer;
    // A cancelled shot has to be undefined exactly, since null would pass through this expression
    // unchanged and fail.
    expect(result && 'name' in result ? result.name : result).toBe(kind === 'cancel' ? undefined : 'shot1.jpg');
  });

  it.each([
    ['0 for speed', () => 0],
    ['the album, at any delay', () => 60_000],
  ])('answers at once with %s', async (name, delay) => {
    picker = new SimImagePicker({ cameraFiles: () => camera, albumFiles: () => album, temporaryDirectory: async () => path.join(dir, 'tmp'), cameraDelayMs: delay });
    // With setTimeout faked and never advanced, a picker that waited on it would hang until the
    // test times out. So a delay of 0 must not wait for a timer, and the gallery must ignore even
    // a delay of 60,000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const shot = name.startsWith('0') ? picker.pickImage({ source: 'camera' }) : picker.pickImage({ source: 'gallery' });
    // No timer is advanced: the answer comes on its own.
    expect((await shot)?.name).toBe(name.startsWith('0') ? 'shot1.jpg' : 'a.jpg');
  });
});
