// The phone shell's projects: a sync on a copy of them takes the web build in, and leaves the
// committed project files as they are (a plugin installed without a sync would show up here).
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_PACKAGE_ID } from '../src/app/settings';

const run = promisify(execFile);
const root = resolve(__dirname, '..');
let copy = '';

/** The shell lists plugins by a path into node_modules; only what follows node_modules matters. */
const underModules = (text: string) => text.replace(/(["'])[^"']*?node_modules\//g, '$1node_modules/');

beforeAll(async () => {
  for (const name of ['cli', 'android', 'ios']) {
    if (!existsSync(join(root, 'node_modules/@capacitor', name))) throw new Error(`@capacitor/${name} is not installed here: run npm ci`);
  }
  copy = await mkdtemp(join(tmpdir(), 'velvara-shell-'));
  for (const entry of ['capacitor.config.json', 'package.json', 'android', 'ios']) {
    await cp(join(root, entry), join(copy, entry), {
      recursive: true,
      // The copied-in web build of an earlier local sync is not part of the project.
      filter: (src) => !/[\\/](public|build|\.gradle)$/.test(src),
    });
  }
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'));
  await symlink(join(root, 'dist'), join(copy, 'dist'));
  await run(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync'], { cwd: copy });
});

afterAll(async () => {
  if (copy) await rm(copy, { recursive: true, force: true });
});

describe('phone shell', () => {
  it.each([
    ['android', 'android/app/src/main/assets/public', 'android/app/src/main/assets/capacitor.config.json'],
    ['ios', 'ios/App/App/public', 'ios/App/App/capacitor.config.json'],
  ])('%s takes in the web build and the shell settings', async (_name, publicDir, configFile) => {
    const built = await readFile(join(root, 'dist/index.html'), 'utf8');
    expect(await readFile(join(copy, publicDir, 'index.html'), 'utf8')).toBe(built);
    // Every script the page names was copied too.
    const scripts = [...built.matchAll(/src="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) expect(existsSync(join(copy, publicDir, src)), src).toBe(true);
    const config = JSON.parse(await readFile(join(copy, configFile), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'app.velvara', appName: 'Velvara' });
  });

  it.each(['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift'])(
    'the committed %s lists every installed plugin',
    async (file) => {
      const committed = underModules(await readFile(join(root, file), 'utf8'));
      expect(underModules(await readFile(join(copy, file), 'utf8'))).toBe(committed);
    },
  );

  it('names the app the same everywhere', async () => {
    const config = JSON.parse(await readFile(join(root, 'capacitor.config.json'), 'utf8')) as { appId: string; appName: string };
    const gradle = await readFile(join(root, 'android/app/build.gradle'), 'utf8');
    const pbx = await readFile(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const strings = await readFile(join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(config.appId).toBe(ANDROID_PACKAGE_ID);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([config.appId, config.appId]);
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
  });
});
