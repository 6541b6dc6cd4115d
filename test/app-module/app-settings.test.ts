/*
 * Checks how settings are loaded and handed to the shell: the packaged ones alone, a user file
 * laid over them, and files that must be refused. User settings are real files, because
 * loadAppSettings takes a path and names it in its errors. The first case passes the loaded
 * settings through `configure` before it reads the shared instance.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppSettingsError, loadAppSettings } from '../../src/app-module/app-settings.js';
import { Env } from '../../src/component-platform/network/env-operator.js';
import { SERVICE_KEYS, UseUnifiedAppModuleProtocolImpl } from '../../src/app-module/platform/use-unified-app-module-protocol-impl.js';

/**
 * Each call makes a directory of its own, so the fixed name `c.json` doesn't collide between
 * cases.
 */
async function file(content: string): Promise<string> {
  const f = join(await mkdtemp(join(tmpdir(), 'app-config-')), 'c.json');
  await writeFile(f, content);
  return f;
}

describe('app module settings', () => {
  it('builds the configuration record the shell expects', async () => {
    UseUnifiedAppModuleProtocolImpl.configure(await loadAppSettings());
    const p = UseUnifiedAppModuleProtocolImpl.instance.getAppModulePrtlParams();
    // Compared as arrays, so the order of the keys counts as well as their names.
    expect([...p.configParams.keys()]).toEqual([...SERVICE_KEYS]);
    expect(p.configParams.get('HUAWEI_PUSH_APP_ID')).toMatch(/^\d{9}$/);
    expect(p.envModel.env).toBe(Env.PROD);
    expect(p.envModel.prodRootUrl).toMatch(/^https:\/\/.*\/$/);
    // Compares the three addresses with the first of them: they must be equal, whatever the
    // address is.
    expect([p.envModel.devRootUrl, p.envModel.testRootUrl, p.envModel.stageRootUrl]).toEqual(Array(3).fill(p.envModel.devRootUrl));
    expect(p.envModel.uatRootUrl).toBe('');
    expect(p.getThemeColor()).toBeUndefined();
    // `toBe` asks for the same object: a second call must not build a new record.
    expect(UseUnifiedAppModuleProtocolImpl.instance.getAppModulePrtlParams()).toBe(p);
  });

  it('lays a user file over the packaged settings', async () => {
    const s = await loadAppSettings(await file(JSON.stringify({ env: 'DEV', devRootUrl: 'http://127.0.0.1:9/x', configParams: { THEME_COLOR: 4278190080 } })));
    expect(s.env).toBe(Env.DEV);
    // The file gave the address without a closing slash; loading adds it.
    expect(s.devRootUrl).toBe('http://127.0.0.1:9/x/');
    // The file doesn't name this key, so it shows that `configParams` is merged key by key and not
    // replaced as a whole.
    expect(s.configParams.OPPO_PUSH_APP_KEY).toMatch(/^[0-9a-f]{32}$/);
    expect(s.configParams.THEME_COLOR).toBe(4278190080);
  });

  it.each([
    ['not json', /not valid JSON/],
    ['[]', /must be a JSON object/],
    ['{"envx":"DEV"}', /unknown key "envx"/],
    ['{"env":"LIVE"}', /"env" must be one of/],
    ['{"prodRootUrl":"ftp://x/"}', /must be an http or https URL/],
    ['{"configParams":{"A":[1]}}', /"configParams.A" must be a text or a number/],
    ['{"serviceSettings":{"password":"x"}}', /unknown key "serviceSettings.password"/],
  ])('refuses %s with a message naming the problem', async (content, message) => {
    const f = await file(content);
    // Turns the rejection into a value. Should the load succeed, `err` is the settings object and
    // the class check below fails.
    const err = await loadAppSettings(f).catch((e) => e);
    expect(err).toBeInstanceOf(AppSettingsError);
    expect(err.message).toMatch(message);
    expect(err.message).toContain(f);
  });
});
