// What the phone builds bundle in place of `react-native-svg/css` when the QR code library asks for
// it (see metro.config.js): the same names, each failing with a clear message if it is ever used.
function notBundled(name) {
  return () => {
    throw new Error(
      `SVG with CSS is not bundled in this app's phone builds (${name} from react-native-svg/css, ` +
        "asked for by react-native-qrcode-svg's logoSVG): give the QR code its logo as an SVG string " +
        'or URL, or remove the stub from app/metro.config.js.',
    );
  };
}

module.exports = {
  SvgCss: notBundled('SvgCss'),
  SvgCssUri: notBundled('SvgCssUri'),
  SvgWithCss: notBundled('SvgWithCss'),
  SvgWithCssUri: notBundled('SvgWithCssUri'),
  inlineStyles: notBundled('inlineStyles'),
  LocalSvg: notBundled('LocalSvg'),
  WithLocalSvg: notBundled('WithLocalSvg'),
  loadLocalRawResource: notBundled('loadLocalRawResource'),
};
