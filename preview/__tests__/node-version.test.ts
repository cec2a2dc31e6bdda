// The Node versions `npm start` runs on: package.json's `engines`, React Native's and Metro's
// range (node_modules/react-native/package.json and metro/package.json, "engines").
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';

import packageJson from '../../package.json';
import { inRange } from '../node-version';

const ROOT = path.join(__dirname, '..', '..');

it("takes the toolchain's Node versions, and no other", () => {
  const range = packageJson.engines.node;
  const cases: [string, boolean][] = [
    ['18.20.4', false],
    ['20.19.3', false],
    ['20.19.4', true],
    ['v20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.2.0', false],
    ['24.3.0', true],
    ['25.0.0', true],
    ['26.1.0', true],
  ];
  for (const [version, expected] of cases) assert.equal(inRange(version, range), expected, version);
});

it('is the range that React Native and Metro declare', () => {
  for (const name of ['react-native', 'metro']) {
    const declared = (require(`${name}/package.json`) as { engines: { node: string } }).engines;
    assert.equal(packageJson.engines.node, declared.node, name);
  }
});

it('refuses a range it cannot read, rather than passing every version', () => {
  assert.throws(() => inRange('20.19.4', '~20.19.4'), /"~20.19.4" is not a range this check reads/);
});

it('stops npm start on another Node with one line, before anything else runs', () => {
  const script = `
    Object.defineProperty(process.versions, 'node', { value: '18.20.4' });
    require('./preview/cli.ts');
  `;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  assert.equal(result.status, 1);
  assert.equal(result.stdout, '');
  assert.equal(
    result.stderr,
    `npm start: this project needs Node ${packageJson.engines.node} (what React Native and Metro support), and this is Node 18.20.4\n`,
  );
});
