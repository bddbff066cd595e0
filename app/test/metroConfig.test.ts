/**
 * @jest-environment node
 */
// The phone builds leave out react-native-svg's CSS parser, which only the QR code's logo component
// imports (app/metro.config.js): the cut must follow the library's own import, stand in for every
// name of the real module, touch neither the web build nor the app's own imports, and say what is
// missing if it is ever called.
import { readdirSync, readFileSync } from 'node:fs';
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

// On the web, expo-router's requires of react-native get a module of just what it uses
// (metro/router-react-native.web.js) instead of react-native-web's index and every component in it.
describe('react-native as expo-router sees it on the web', () => {
  const SHIM = path.join(APP, 'metro', 'router-react-native.web.js');
  const ROUTER_BUILD = path.dirname(require.resolve('expo-router/build/index.js'));
  const routerFile = path.join(ROUTER_BUILD, 'views', 'Toast.js');

  /** Every name expo-router's build reads from react-native, and the files that read it some other way. */
  function routerUses() {
    const names = new Set<string>();
    const unreadable: string[] = [];
    const files = readdirSync(ROUTER_BUILD, { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.js'),
    );
    for (const file of files) {
      const code = readFileSync(path.join(ROUTER_BUILD, file), 'utf8');
      if (!/require\(["']react-native["']\)/.test(code)) continue;
      // The build reads the module only through its lazy accessor: `_reactnative().Name`.
      const rest = code
        .replace(
          /function _reactnative\(\) \{\s*const data = require\("react-native"\);\s*_reactnative = function\(\) \{\s*return data;\s*\};\s*return data;\s*\}/,
          '',
        )
        .replace(/_reactnative\(\)\)?\.(\w+)/g, (_m, name: string) => {
          names.add(name);
          return '';
        });
      if (/require\(["']react-native["']\)|_reactnative\b/.test(rest)) unreadable.push(file);
    }
    return { names, unreadable };
  }

  const exported = (file: string, pattern: RegExp) =>
    new Set([...readFileSync(file, 'utf8').matchAll(pattern)].map((m) => m[1]));
  const shimNames = exported(SHIM, /export \{ default as (\w+) \}/g);

  test('the shim has every name expo-router reads that react-native-web has, and no other', () => {
    const { names, unreadable } = routerUses();
    expect(unreadable).toEqual([]);
    expect(names.has('View') && names.has('StyleSheet') && names.size > 10).toBe(true);
    const webIndex = readFileSync(require.resolve('react-native-web/dist/index.js'), 'utf8');
    const webNames = new Set(
      /export \{([^}]*)\}/
        .exec(webIndex)![1]
        .split(',')
        .map(
          (s) =>
            s
              .trim()
              .split(/\s+as\s+/)
              .pop()!,
        ),
    );
    // A name react-native-web lacks (a phone-only one) is undefined through its index as well.
    expect([...names].filter((n) => webNames.has(n) && !shimNames.has(n))).toEqual([]);
    expect([...shimNames].filter((n) => !webNames.has(n) || !names.has(n))).toEqual([]);
  });

  test('each name comes from the file react-native-web’s index takes it from', () => {
    const webDir = path.dirname(require.resolve('react-native-web/dist/index.js'));
    const webIndex = readFileSync(path.join(webDir, 'index.js'), 'utf8');
    for (const [, name, from] of readFileSync(SHIM, 'utf8').matchAll(
      /export \{ default as (\w+) \} from '([^']+)'/g,
    )) {
      const local = new RegExp(`(\\w+) as ${name}\\b|\\b(${name})\\b`).exec(
        /export \{([^}]*)\}/.exec(webIndex)![1],
      )!;
      const importName = local[1] ?? local[2];
      const source = new RegExp(`import ${importName} from "\\./([^"]+)"`).exec(webIndex)?.[1];
      expect([name, from]).toEqual([name, `react-native-web/dist/${source}`]);
    }
  });

  const shim = { type: 'sourceFile', filePath: SHIM };
  const passedOn = { type: 'passedOn' };
  test.each([
    ['web', 'react-native', 'expo-router', routerFile, shim],
    ['web', 'react-native-web/dist/index.js', 'expo-router', routerFile, shim],
    ['web', 'react-native', 'the app', path.join(APP, 'routes', '_layout.tsx'), passedOn],
    ['web', 'react-native', 'another library', require.resolve('react-native-safe-area-context'), passedOn],
    ['android', 'react-native', 'expo-router', routerFile, passedOn],
    ['ios', 'react-native', 'expo-router', routerFile, passedOn],
  ])('on %s, %s imported by %s', (platform, moduleName, _who, origin, expected) => {
    expect(resolve(moduleName, platform, origin)).toEqual(expected);
  });
});
