// SVG files become components. Android gets react-native-svg's shapes (through react-native-svg-transformer); the
// web gets an <img> of the file itself, which the browser draws without a React tree of shapes, so the first
// screen loads and runs none of react-native-svg.
const { optimize } = require('svgo');
const svgComponents = require('react-native-svg-transformer/expo');
const babelTransformer = require('@expo/metro-config/babel-transformer');

function webComponent(svg) {
  // Each image is a document of its own, so ids cannot collide and need not be kept.
  const markup = optimize(svg, { multipass: true, plugins: ['preset-default'] }).data;
  return `import { unstable_createElement } from 'react-native-web';
const markup = ${JSON.stringify(markup)};
const sources = new Map();
function source(preserveAspectRatio) {
  let uri = sources.get(preserveAspectRatio);
  if (uri === undefined) {
    const svg = preserveAspectRatio ? markup.replace('<svg', '<svg preserveAspectRatio="' + preserveAspectRatio + '"') : markup;
    uri = 'data:image/svg+xml,' + encodeURIComponent(svg);
    sources.set(preserveAspectRatio, uri);
  }
  return uri;
}
export default function SvgImage({ width, height, style, preserveAspectRatio }) {
  return unstable_createElement('img', {
    src: source(preserveAspectRatio),
    alt: '',
    'aria-hidden': true,
    draggable: false,
    // Taps go to the control around the image; a long press shows no image menu.
    style: [{ width, height, pointerEvents: 'none' }, style],
  });
}
`;
}

module.exports.transform = async (args) => {
  if (!args.filename.endsWith('.svg') || args.options.platform !== 'web') return svgComponents.transform(args);
  return babelTransformer.transform({ ...args, src: webComponent(args.src) });
};
