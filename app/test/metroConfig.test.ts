/**
 * @jest-environment node
 */
// The phone builds leave out react-native-svg's CSS parser, which only the QR code's logo component
// imports (app/metro.config.js): the cut must follow the library's own import, stand in for every
// name of the real module, touch neither the web build nor the app's own imports, and say what is
// missing if it is ever called.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const APP = path.join(__dirname, '..');
const STUB = path.join(APP, 'metro', 'svg-css-stub.js');
const config = require('../metro.config.js');
const qrcodeLogo = require.resolve('react-native-qrcode-svg/src/LogoSVG/index.native.js');

function resolve(moduleName: string, platform: string, originModulePath: string) {
  const passedOn = { type: 'passedOn' } as const;
  const context = { originModulePath, resolveRequest: () => passedOn };
  return config.resolver.resolveRequest(context, moduleName, platform);
}

describe('react-native-svg/css on the phones', () => {
  test('is what the QR code’s native logo component imports', () => {
    expect(readFileSync(qrcodeLogo, 'utf8')).toMatch(/from ['"]react-native-svg\/css['"]/);
  });

  const stubbed = { type: 'sourceFile', filePath: STUB };
  const passedOn = { type: 'passedOn' };
  test.each([
    ['android', 'the QR code', qrcodeLogo, stubbed],
    ['ios', 'the QR code', qrcodeLogo, stubbed],
    ['web', 'the QR code', qrcodeLogo, passedOn],
    ['android', 'the app', path.join(APP, 'ui', 'LineAreaChart.tsx'), passedOn],
  ])('on %s, imported by %s', (platform, _who, origin, expected) => {
    expect(resolve('react-native-svg/css', platform, origin)).toEqual(expected);
  });

  test('the stub has every name of the real module, each failing with the reason', () => {
    const real = require('react-native-svg/css');
    const stub = require(STUB);
    expect(Object.keys(stub).sort()).toEqual(Object.keys(real).sort());
    for (const name of Object.keys(stub))
      expect(() => stub[name]()).toThrow(
        new RegExp(`SVG with CSS is not bundled .*\\(${name} from .*logoSVG`),
      );
  });
});
