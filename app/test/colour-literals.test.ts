/*
 * Feeds short pieces of Vue, CSS and TypeScript source to findColourLiterals and checks which
 * colours it reports. The file name passed along tells the checker what kind of source it reads.
 * One table holds text that must be reported, the other text that must pass, and the last test
 * checks the line number.
 */
import { describe, expect, it } from 'vitest';
import { findColourLiterals } from '../../scripts/check-colours.mjs';

/**
 * Drops the line from each finding so that the tables compare only the reported text. That text is
 * a piece of the source as written: White keeps its capital, and an rgba() finding stops after its
 * first number, as rgba(0.
 */
const what = (text: string, file: string) => findColourLiterals(text, file).map((f) => f.what);

describe('the colour literal check', () => {
  it.each([
    ['a hex colour in a style block', '<style>\n.a { color: #fff; }\n</style>', 'x.vue', ['#fff']],
    ['an rgba() with numbers', '<style>.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); }</style>', 'x.vue', ['rgba(0']],
    ['an hsl() in a CSS file', '.a { background: hsl(0 0% 100%); }', 'x.css', ['hsl(0']],
    ['a named colour in a CSS value', '.a { border: 1px solid White; }', 'x.css', ['White']],
    ['a named colour in a style attribute', '<template><p style="color: navy">x</p></template>', 'x.vue', ['navy']],
    ['a named colour on a drawing', '<template><svg><rect fill="red" /></svg></template>', 'x.vue', ['fill="red"']],
    ['a hex colour in TypeScript', "export const bar = { color: '#151d31' };", 'x.ts', ['#151d31']],
  ])('finds %s', (_, text, file, found) => {
    expect(what(text, file)).toEqual(found);
  });

  // Each row puts something colour-like where no colour is set: a token's name, a comment, a font
  // name, a transition property, an element id or a url() fragment.
  it.each([
    ['tokens', '.a { color: var(--text); background: rgba(var(--black-rgb), 0.4); fill: var(--gold); }', 'x.css'],
    ['colour words in comments and names', '/* #fff on red */ .a { font-family: gold; transition: color 0.2s; --red: 1; }', 'x.css'],
    ['ids and fragments that are not colours', "const a = '#app'; location.hash = '#/pages'; use(`url(#ob-gold)`);", 'x.ts'],
    ['transparent and currentColor', '.a { border-color: transparent; fill: currentColor; }', 'x.css'],
  ])('lets %s pass', (_, text, file) => {
    expect(what(text, file)).toEqual([]);
  });

  it('names the line of each literal', () => {
    expect(findColourLiterals('.a {\n  color: var(--text);\n  background: #000;\n}', 'x.css')).toEqual([{ line: 3, what: '#000' }]);
  });
});
