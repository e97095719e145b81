// Each SVG keeps its own gradient ids: shortened ids would collide between images shown on one page.
module.exports = {
  svgoConfig: {
    plugins: [{ name: 'preset-default', params: { overrides: { cleanupIds: false } } }],
  },
};
