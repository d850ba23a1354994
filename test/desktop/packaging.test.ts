import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { drawTrayIcon, trayIconPng } from '../../desktop/icon-drawing.js';
import { APP_USER_MODEL_ID } from '../../desktop/shell.js';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const inRepository = (file: string) => path.join(REPOSITORY, file);

interface BuilderConfig {
  appId: string;
  asar: boolean;
  npmRebuild: boolean;
  extraMetadata: { main: string };
  files: string[];
  win: { target: { target: string }[]; icon: string };
  nsis: { include: string };
}

describe('the Windows package', () => {
  const config = JSON.parse(readFileSync(inRepository('desktop/electron-builder.json'), 'utf8')) as BuilderConfig;

  test('is an NSIS installer of com.veltro.desktop starting the Electron entry, with the runtime and the icon', () => {
    assert.equal(config.appId, 'com.veltro.desktop');
    assert.equal(config.appId, APP_USER_MODEL_ID, 'the installer and the running shell group under one identifier');
    assert.deepEqual(config.win.target.map((target) => target.target), ['nsis']);
    assert.ok(existsSync(inRepository(config.extraMetadata.main)), `${config.extraMetadata.main} is what npm run build makes`);
    assert.equal(config.extraMetadata.main, 'dist/desktop/electron-main.js');
    // The backend runs on the shipped Node.js, which can read neither an archive nor an Electron-built addon.
    assert.equal(config.asar, false);
    assert.equal(config.npmRebuild, false);
    for (const needed of ['runtime/**/*', 'build/icon.png', 'desktop/loading.html', 'desktop/loading.js', 'dist/**/*', 'public/**/*', 'data/config.json', 'data/lists/main.json']) {
      assert.ok(config.files.includes(needed), needed);
    }
    for (const file of config.files.filter((pattern) => !/[*!]/.test(pattern))) assert.ok(existsSync(inRepository(file)), file);
    assert.equal(config.win.icon, 'build/icon.png');
  });

  test('the installer ends running copies by force, whole trees, and waits 700 ms', () => {
    const include = readFileSync(inRepository(config.nsis.include), 'utf8');
    const macro = /!macro customCheckAppRunning\n([\s\S]*?)!macroend/.exec(include)?.[1] ?? '';
    assert.match(macro, /taskkill\.exe" \/im "\$\{APP_EXECUTABLE_FILENAME\}" \/t \/f/);
    assert.match(macro, /^\s*Sleep 700$/m);
    assert.ok(macro.indexOf('taskkill') < macro.indexOf('Sleep 700'));
  });

  test('build/icon.png is the built-in drawing at 256 × 256', () => {
    const icon = readFileSync(inRepository('build/icon.png'));
    assert.deepEqual([icon.readUInt32BE(16), icon.readUInt32BE(20)], [256, 256]);
    assert.ok(icon.equals(trayIconPng(256)), 'regenerate build/icon.png from desktop/icon-drawing.ts');
  });
});

describe('the built-in tray drawing', () => {
  test('a white rounded square, a dark shield with yellow outline and eyes, a green badge with a white check', () => {
    const size = 64;
    const pixels = drawTrayIcon(size);
    const at = (x: number, y: number) => [...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    const cases: [string, number, number, (rgba: number[]) => boolean][] = [
      ['transparent corner', 0, 0, ([, , , a]) => a === 0],
      ['white square', 6, 40, ([r, g, b, a]) => r === 255 && g === 255 && b === 255 && a === 255],
      ['dark shield', 32, 40, ([r, g, b]) => r! < 60 && g! < 60 && b! < 70],
      ['yellow outline', 32, 8, ([r, g, b]) => r! > 200 && g! > 150 && b! < 100],
      ['yellow eye', 26, 29, ([r, g, b]) => r! > 200 && g! > 150 && b! < 100],
      ['green badge', 52, 52, ([r, g, b]) => g! > 120 && r! < 60 && b! < 110],
      ['white check', 46, 51, ([r, g, b]) => r! > 230 && g! > 230 && b! > 230],
    ];
    for (const [what, x, y, holds] of cases) assert.ok(holds(at(x, y)), `${what} at ${x},${y}: ${at(x, y).join(',')}`);
  });
});
