// Colours live in app/src/styles/theme.css as tokens chosen for contrast; anywhere else a colour is
// written as a token (var(--accent), rgba(var(--black-rgb), 0.4)). This check fails on any other
// colour written in the app's code: hex, rgb()/hsl() with numbers, or a named colour in a CSS value.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMED = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood ' +
    'cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray ' +
    'darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue ' +
    'firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew ' +
    'hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue ' +
    'mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred ' +
    'midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple ' +
    'rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue ' +
    'slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white ' +
    'whitesmoke yellow yellowgreen'
  ).split(' '),
);
// properties whose words are names, not colours
const NOT_COLOUR =
  /^(font|font-family|animation|animation-name|transition|transition-property|grid-area|grid-template-areas|content|counter-reset|counter-increment|will-change|view-transition-name|list-style)$/;

const HEX = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi;
// a colour function given numbers; rgba(var(--x-rgb), 0.4) takes its colour from a token
const FUNC = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*(?!var\()[-+.\d]/gi;

const lineOf = (text, index) => text.slice(0, index).split('\n').length;

/** Named colours in a run of CSS declarations starting at `offset` of the file's text. */
function namedInCss(css, offset, text, found) {
  const decl = /([-\w]+)\s*:\s*([^;{}]+)/g;
  for (let m; (m = decl.exec(css));) {
    if (NOT_COLOUR.test(m[1].toLowerCase()) || m[1].startsWith('--')) continue;
    // token names, urls and strings are not colours
    const value = m[2].replace(/var\([^)]*\)|url\([^)]*\)|"[^"]*"|'[^']*'/g, ' ');
    for (const word of value.match(/[a-z]+/gi) ?? []) {
      if (NAMED.has(word.toLowerCase())) found.push({ line: lineOf(text, offset + m.index), what: word });
    }
  }
}

/** Every colour literal in one file's text, with its line. */
export function findColourLiterals(text, file) {
  const found = [];
  // comments may talk about colours
  const blank = (s) => s.replace(/[^\n]/g, ' ');
  let code = text.replace(/\/\*[\s\S]*?\*\//g, blank).replace(/<!--[\s\S]*?-->/g, blank);
  if (/\.(ts|js|mjs|vue)$/.test(file)) code = code.replace(/(^|[^:'"`\\])\/\/[^\n]*/g, (m, pre) => pre + blank(m.slice(pre.length)));
  for (const re of [HEX, FUNC]) {
    for (const m of code.matchAll(re)) found.push({ line: lineOf(code, m.index), what: m[0] });
  }
  if (file.endsWith('.css')) namedInCss(code, 0, code, found);
  if (file.endsWith('.vue')) {
    for (const m of code.matchAll(/(<style[^>]*>)([\s\S]*?)<\/style>/g)) namedInCss(m[2], m.index + m[1].length, code, found);
    for (const m of code.matchAll(/\sstyle="([^"]*)"/g)) namedInCss(m[1], m.index, code, found);
    // drawing attributes take colours too
    for (const m of code.matchAll(/\s(fill|stroke|stop-color|flood-color|color)="([a-z]+)"/gi)) {
      if (NAMED.has(m[2].toLowerCase())) found.push({ line: lineOf(code, m.index), what: m[0].trim() });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (/\.(vue|ts|js|mjs|css|html)$/.test(entry.name)) yield path;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const theme = join('app', 'src', 'styles', 'theme.css');
  let failures = 0;
  for (const path of walk(join(root, 'app', 'src'))) {
    const file = relative(root, path);
    if (file === theme) continue;
    for (const { line, what } of findColourLiterals(readFileSync(path, 'utf8'), file)) {
      console.error(`${file.split(sep).join('/')}:${line}: colour literal ${what}; use a token from ${theme}`);
      failures++;
    }
  }
  if (failures) process.exit(1);
}
