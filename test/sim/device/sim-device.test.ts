/*
 * Checks a whole simulated device: the ports it offers, its start on a used data directory, and
 * profile changes while it runs. Each test creates its device on a temporary directory of its own,
 * so none sees another's files. Updates go through updateProfile, which either applies an update
 * as a whole or throws and keeps the former profile. The last group feeds it real files, because
 * camera and album entries are judged by what is on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProfile } from '../../../src/sim/device/device-profile.js';
import { ProfileError } from '../../../src/sim/device/profile-rules.js';
import { SimDevice } from '../../../src/sim/device/sim-device.js';

/**
 * The temporary directory also serves as the assets root, with the data in a folder below it.
 * Preference warnings are silenced.
 */
async function device(osName: 'android' | 'ios') {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sim-device-'));
  return SimDevice.create({ dataDir: path.join(dir, 'data'), profile: defaultProfile(osName), assetsRoot: dir, preferences: { warn: () => {} } });
}

describe('SimDevice', () => {
  it.each(['android', 'ios'] as const)('serves the device ports of %s', async (osName) => {
    const d = await device(osName);
    const s = d.services();
    // An exact list, sorted so that the order of the ports does not matter: adding or removing a
    // port means changing it here.
    expect(Object.keys(s).sort()).toEqual(['albumSaver', 'assets', 'badge', 'connectivity', 'deviceInfo', 'directories', 'imageCropper', 'imagePicker', 'location', 'methodChannels', 'networkLink', 'os', 'packageInfo', 'permissions', 'preferences', 'processExit', 'shareSheet', 'updateInstaller']);
    expect(s.os).toBe(osName);
    expect((await s.packageInfo!.fromPlatform()).version).toBe('1.0.0');
    // Picks the call that fits the OS as own and the opposite one as other, which must reject
    // instead of answering with made-up data.
    const [own, other] = osName === 'android' ? [s.deviceInfo!.androidInfo(), s.deviceInfo!.iosInfo()] : [s.deviceInfo!.iosInfo(), s.deviceInfo!.androidInfo()];
    await expect(own).resolves.toBeDefined();
    await expect(other).rejects.toThrow(/not available/);
    expect(await (await s.preferences!.getInstance()).setBool('first_login', false)).toBe(true);
  });

  it('removes the picker copies an earlier run left when it starts', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sim-device-'));
    const options = { dataDir: path.join(dir, 'data'), profile: defaultProfile('android'), assetsRoot: dir, preferences: { warn: () => {} } };
    const first = await SimDevice.create(options);
    // Must be the folder the picker itself copies into, or the clean-up below would have nothing
    // to do with it.
    const copies = path.join(await first.storage.getTemporaryDirectory(), 'image_picker');
    await mkdir(copies, { recursive: true });
    await writeFile(path.join(copies, 'left-by-a-crash.mp4'), 'x');
    // A second device on the same data directory plays the next run of the app.
    await SimDevice.create(options);
    // The folder itself is gone, not just emptied: reading an empty one would succeed.
    await expect(readdir(copies)).rejects.toThrow(/ENOENT/);
  });

  it('changes while running, except for its OS', async () => {
    const d = await device('android');
    const heard: string[] = [];
    d.connectivity.onChange((k) => heard.push(k));
    d.connectivity.set('mobile');
    expect(await d.connectivity.checkConnectivity()).toBe('mobile');
    d.updateProfile({ packageInfo: { version: '1.2.0' }, connectivity: 'none' });
    expect((await d.packageInfo.fromPlatform()).version).toBe('1.2.0');
    // One listener hears both ways of changing the connection, the direct set and the profile
    // update.
    expect(heard).toEqual(['mobile', 'none']);
    expect(() => d.updateProfile({ os: 'ios' })).toThrow(ProfileError);
    expect(() => d.updateProfile({ screen: { width: 0 } })).toThrow(/screen\.width/);
    // The refused width of 0 left no trace; 393 is still the Android default.
    expect(d.profile.screen.width).toBe(393);
  });

  describe('takes only readable pictures and videos as camera and album files', () => {
    // Latin-1 turns each character into exactly one byte, so escapes such as \x18 arrive
    // unchanged.
    const ascii = (t: string) => Buffer.from(t, 'latin1');
    // The first bytes of each kind; the rest of a real file does not matter to the check.
    const accepted: Array<[string, Buffer]> = [
      ['photo.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), ascii('JFIF\0')])],
      ['shot.png', Buffer.concat([Buffer.from([0x89]), ascii('PNG\r\n\x1a\n\0\0\0\rIHDR')])],
      ['anim.gif', ascii('GIF89a\x01\0\x01\0')],
      ['pic.webp', ascii('RIFF\x24\0\0\0WEBPVP8 ')],
      ['iphone.heic', ascii('\0\0\0\x18ftypheic\0\0\0\0')],
      ['clip.mp4', ascii('\0\0\0\x20ftypisom\0\0\x02\0')],
      ['clip.mov', ascii('\0\0\0\x14ftypqt  \0\0\0\0')],
      ['old.mov', ascii('\0\0\0\x08wide\0\0\0\0mdat')],
      ['clip.webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81])],
      ['clip.avi', ascii('RIFF\x24\0\0\0AVI LIST')],
    ];

    it('accepts each kind, by its content', async () => {
      const d = await device('android');
      const dir = await mkdtemp(path.join(os.tmpdir(), 'sim-media-'));
      const files = await Promise.all(accepted.map(async ([name, bytes]) => {
        await writeFile(path.join(dir, name), bytes);
        return path.join(dir, name);
      }));
      // The first five are still pictures; the album takes these and the videos as well.
      d.updateProfile({ cameraFiles: files.slice(0, 5), albumFiles: files });
      expect([d.profile.cameraFiles, d.profile.albumFiles]).toEqual([files.slice(0, 5), files]);
    });

    // The first row allows two reasons, since whether the file can be read depends on the account
    // running the tests. Album rows expect index 1 because a good file is put before the bad one.
    it.each([
      ['a system file that is no picture', 'cameraFiles', () => '/etc/shadow', /"cameraFiles\[0\]" must be a readable picture or video file: "\/etc\/shadow" \(a string\) cannot be used, (its content is not a picture or a video|it cannot be read)/],
      ['text named like a picture', 'albumFiles', (dir: string) => path.join(dir, 'notes.jpg'), /"albumFiles\[1\]".*notes\.jpg.*its content is not a picture or a video/],
      ['an empty file', 'albumFiles', (dir: string) => path.join(dir, 'empty.png'), /"albumFiles\[1\]".*its content is not a picture/],
      ['a folder', 'cameraFiles', (dir: string) => path.join(dir, 'folder.jpg'), /"cameraFiles\[0\]".*it is not a regular file/],
      ['a named pipe', 'albumFiles', (dir: string) => path.join(dir, 'pipe.mp4'), /"albumFiles\[1\]".*it is not a regular file/],
      ['a missing file', 'cameraFiles', (dir: string) => path.join(dir, 'gone.jpg'), /"cameraFiles\[0\]".*it does not exist/],
    ] as const)('refuses %s, naming the key and the reason, and keeps the files it had', async (_name, key, file, reason) => {
      const d = await device('android');
      const dir = await mkdtemp(path.join(os.tmpdir(), 'sim-media-'));
      const good = path.join(dir, 'good.jpg');
      await writeFile(good, accepted[0][1]);
      await writeFile(path.join(dir, 'notes.jpg'), 'root:$6$secret:19000:0:99999:7:::\n');
      await writeFile(path.join(dir, 'empty.png'), '');
      await mkdir(path.join(dir, 'folder.jpg'));
      // Opening a pipe for reading waits until something writes to it, so the file's type has to
      // be checked before its content, or this row would hang.
      execFileSync('mkfifo', [path.join(dir, 'pipe.mp4')]);
      d.updateProfile({ cameraFiles: [good], albumFiles: [good] });
      const files = key === 'albumFiles' ? [good, file(dir)] : [file(dir)];
      // The connectivity change is valid by itself but travels with a bad file, so it must be
      // dropped too: the profile still says wifi afterwards.
      expect(() => d.updateProfile({ connectivity: 'none', [key]: files })).toThrow(reason);
      expect([d.profile.cameraFiles, d.profile.albumFiles, d.profile.connectivity]).toEqual([[good], [good], 'wifi']);
    });
  });
});
