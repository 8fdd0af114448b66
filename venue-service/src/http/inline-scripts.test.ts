/*
 * Checks inline script hashing twice over: on page strings passed straight in, then through a
 * temporary folder whose index.html is read from disk, both against one known digest.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appScriptHashes, inlineScriptHashes } from './inline-scripts.ts';

// The digest the CSP documentation gives for this script.
const hello = "alert('Hello, world.');";
/**
 * The single quotes inside the string are part of the CSP source, so the comparison covers them
 * too.
 */
const helloHash = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='";

describe('inline script hashes', () => {
  // The second row's upper-case tags, unquoted type and space before the closing bracket must
  // still match, and its equal bodies collapse to one hash.
  it.each([
    ['a classic script', `<script>${hello}</script>`, [helloHash]],
    ['a module, once though twice in the page', `<script type="module">${hello}</script><SCRIPT type=module>${hello}</SCRIPT >`, [helloHash]],
    ['a script with a source of its own', `<script type="module" crossorigin src="./assets/index-abc.js"></script>`, []],
    ['a data block', `<script type="application/ld+json">{"a":1}</script>`, []],
    ['nothing between the tags', '<script></script>', []],
  ])('%s', (_, html, expected) => {
    expect(inlineScriptHashes(`<!doctype html><html><head></head><body>${html}</body></html>`)).toEqual(expected);
  });

  it('reads the app folder\'s index.html, and gives none without one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'inline-'));
    // Must run before the file is written: the failed read is what yields the empty list.
    expect(appScriptHashes(dir)).toEqual([]);
    expect(appScriptHashes(undefined)).toEqual([]);
    writeFileSync(join(dir, 'index.html'), `<div id="root"></div>\n<script>${hello}</script>`);
    expect(appScriptHashes(dir)).toEqual([helloHash]);
  });
});
