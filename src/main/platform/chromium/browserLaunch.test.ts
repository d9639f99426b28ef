import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { planBrowserLaunch } from './browserLaunch';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-launch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const log = { info: () => {}, warn: () => {}, error: () => {} };
const ORIGIN = 'https://app.example.invalid';
const FIRST = `${ORIGIN}/index.html?arranque`;
const blankFile = pathToFileURL(path.join(dir, 'blank-window.html')).href;

describe('what the startup window opens', () => {
  it.each([
    [
      'a served page: the local blank page first, the shell loads the page once the origin answers',
      { pageFiles: { origin: ORIGIN, root: dir }, firstPage: FIRST },
      { app: blankFile, startupPage: FIRST, startupBlank: blankFile, navigateFirst: true, blankPage: `${ORIGIN}/blank-window.html` },
    ],
    [
      'a served origin without a first page: the blank page, and further windows on the origin',
      { pageFiles: { origin: ORIGIN, root: dir } },
      { app: blankFile, startupPage: blankFile, startupBlank: blankFile, navigateFirst: false, blankPage: `${ORIGIN}/blank-window.html` },
    ],
    [
      'the development server: its page straight from the command line',
      { firstPage: 'http://localhost:3000/?arranque' },
      { app: 'http://localhost:3000/?arranque', startupPage: 'http://localhost:3000/?arranque', startupBlank: blankFile, navigateFirst: false, blankPage: blankFile },
    ],
  ])('%s', (_name, o, want) => {
    const launch = planBrowserLaunch({ profileDir: path.join(dir, 'profile'), blankPageFile: path.join(dir, 'blank-window.html'), flags: [], env: {}, log, executablePath: '/bin/true', isRoot: false, ...o });
    expect({
      app: launch.args.find((a) => a.startsWith('--app='))?.slice(6),
      startupPage: launch.startupPage, startupBlank: launch.startupBlank, navigateFirst: launch.navigateFirst, blankPage: launch.blankPage,
    }).toEqual(want);
  });
});
