import createCache, { type StylisPlugin } from '@emotion/cache';

// The engines the app runs on (Chromium's web views and browsers, recent Safari) read the styles
// unprefixed, save one: WebKit still wants `-webkit-user-select`. The toolkit's default prefixer
// writes every prefix of every property and is a good share of the cost of a screen's first
// render, so only that one is added here.
const userSelectPrefix: StylisPlugin = (element) => {
  if (element.type === 'decl' && element.props === 'user-select' && !element.return) {
    element.return = `-webkit-${element.value}${element.value}`;
  }
};

/** The style cache of the whole app. */
export const styleCache = createCache({ key: 'css', stylisPlugins: [userSelectPrefix] });
