/**
 * Every interface language drawn as its readers expect: the page names the language, every character comes from a
 * font that has it, headings ask every font for bold, nothing leaves the screen or is cut by its box, no word is split
 * at an arbitrary letter (in the languages without spaces, no heading or label is split inside a word), titles are
 * fitted rather than cut with an ellipsis, Urdu is drawn in a Nastaliq face, and right-to-left languages lay every
 * interface line out right to left. One browser; the languages run side by side in their own profiles.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { readTableFile } from '../../app/scripts/table-file.ts';
import { isRightToLeft, normaliseLanguage, supportedLocales } from '../../app/src/i18n/locales.ts';
import { seen, tab, waitForIdle, waitForPath } from '../support/app.ts';
import { root, snap, useStack } from '../support/harness.ts';

const stack = useStack();

const [header, ...rows] = readTableFile(
  readFileSync(join(root, 'app', 'assets', 'translator', 'translator.csv'), 'utf8'),
).rows;

function tr(locale: string, key: string): string {
  const row = rows.find((cells) => cells[0] === key);
  return row?.[header.indexOf(locale)] || key;
}

/** Languages whose lines break between letters by design. */
const breaksBetweenLetters = new Set(['ja', 'zh', 'th', 'lo', 'km', 'my']);
const pictured = new Set(['ta', 'hy', 'ur', 'my', 'ja', 'zh']);

// ---- Which characters each font has ----

/** A font's characters as fontconfig gives them: sorted, non-overlapping [first, last] ranges. */
type Coverage = [number, number][];

function parseCharset(charset: string): Coverage {
  return charset
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((range) => {
      const [first, last = first] = range.split('-');
      return [parseInt(first, 16), parseInt(last, 16)] as [number, number];
    });
}

function covers(coverage: Coverage, codePoint: number): boolean {
  let low = 0;
  let high = coverage.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [first, last] = coverage[middle];
    if (codePoint < first) high = middle - 1;
    else if (codePoint > last) low = middle + 1;
    else return true;
  }
  return false;
}

/**
 * The characters of every font Chromium may use, by family and PostScript name: the machine's fonts from
 * fontconfig, and Inter (which the app brings) from its own files.
 */
function fontCoverage(): Map<string, Coverage[]> {
  const byName = new Map<string, Coverage[]>();
  const add = (name: string, coverage: Coverage) => {
    if (!name) return;
    byName.set(name, [...(byName.get(name) ?? []), coverage]);
  };
  const format = '%{family[0]}\t%{postscriptname}\t%{charset}\n';
  const installed = execFileSync('fc-list', ['--format', format], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const inter = ['400Regular', '500Medium', '600SemiBold', '700Bold'].map((face) =>
    join(root, 'node_modules', '@expo-google-fonts', 'inter', face, `Inter_${face}.ttf`),
  );
  const bundled = execFileSync('fc-query', ['--format', format, ...inter], { encoding: 'utf8' });
  for (const line of installed.split('\n').filter(Boolean)) {
    const [family, postScript, charset] = line.split('\t');
    const coverage = parseCharset(charset ?? '');
    add(`family:${family}`, coverage);
    add(`ps:${postScript}`, coverage);
  }
  for (const line of bundled.split('\n').filter(Boolean)) {
    const [, postScript, charset] = line.split('\t');
    const coverage = parseCharset(charset ?? '');
    // The app registers the four weights under one family name.
    add('family:Inter', coverage);
    add(`ps:${postScript}`, coverage);
  }
  return byName;
}

const coverage = fontCoverage();

/** What Chromium says it drew a text with. */
interface PlatformFont {
  familyName: string;
  postScriptName?: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** Characters that draw no glyph of their own (spaces, joiners, direction marks, variation selectors). */
const drawsNothing = /[\p{White_Space}\p{Cf}\uFE00-\uFE0F]/u;

/** The characters of the text that none of the fonts used for it has: drawn as "no glyph" boxes. */
function missingCharacters(text: string, fonts: PlatformFont[]): string[] {
  const used = fonts.flatMap((font) => [
    ...(coverage.get(`ps:${font.postScriptName ?? ''}`) ?? []),
    ...(coverage.get(`family:${font.familyName}`) ?? []),
  ]);
  const missing = new Set<string>();
  for (const character of text) {
    if (drawsNothing.test(character)) continue;
    const codePoint = character.codePointAt(0)!;
    if (!used.some((font) => covers(font, codePoint))) missing.add(character);
  }
  return [...missing];
}

// ---- What the page itself checks ----

interface PageFindings {
  lang: string;
  dir: string;
  problems: string[];
  /** Texts of the elements marked `data-font-probe`, in document order. */
  probes: string[];
  /** For each probe: whether it is interface text (not a person's or the model's own words). */
  interfaceText: boolean[];
}

/**
 * Runs in the page, as written. Marks the elements whose own text is visible (for the font check), and finds:
 * controls and text beyond the screen's left or right edge (outside sideways-scrolling strips), line breaks between
 * two letters of one word (unless the language breaks between letters), and in right-to-left languages interface
 * text whose base direction is left to right.
 */
const pageCheck = `({ wordRule, wordsOf, rightToLeft }) => {
  const problems = [];
  const probes = [];
  const interfaceText = [];
  const width = document.documentElement.clientWidth;
  const visible = (element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const inSidewaysStrip = (element) => {
    for (let up = element.parentElement; up; up = up.parentElement) {
      const overflow = getComputedStyle(up).overflowX;
      if ((overflow === 'auto' || overflow === 'scroll') && up.scrollWidth > up.clientWidth + 1) return true;
    }
    return false;
  };
  const outside = (rect) => rect.width > 0 && (rect.left < -1 || rect.right > width + 1);
  const say = (what, text) => problems.push(what + ': ' + JSON.stringify(text.slice(0, 60)));

  document.querySelectorAll('[data-font-probe]').forEach((element) => element.removeAttribute('data-font-probe'));
  for (const control of document.querySelectorAll('[role="button"], [role="tab"], [role="link"], a, button, input, textarea')) {
    if (!visible(control) || inSidewaysStrip(control)) continue;
    if (outside(control.getBoundingClientRect())) say('control beyond the screen edge', control.getAttribute('aria-label') || control.textContent || control.tagName);
  }

  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const letter = /[\\p{L}\\p{M}]/u;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const probed = new Set();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent;
    const element = node.parentElement;
    // A field's typed text is looked at below, as the field draws it.
    if (!text.trim() || !element || !visible(element) || element.closest('textarea, input')) continue;
    if (!probed.has(element)) {
      probed.add(element);
      element.setAttribute('data-font-probe', String(probes.length));
      probes.push([...element.childNodes].filter((child) => child.nodeType === 3).map((child) => child.textContent).join(''));
      interfaceText.push(!element.closest('[data-own-direction]'));
      const style = getComputedStyle(element);
      if (element.closest('[role="heading"]') && style.textOverflow === 'ellipsis' &&
          (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) {
        say('title cut with an ellipsis', element.textContent);
      }
    }
    const cut = inkCut(node, element);
    if (cut) say(cut, text);
    if (wordsOf && isLabel(element) && !element.closest('[data-own-direction]')) {
      const split = splitWord(node);
      if (split) say('label split inside a word (' + split + ')', text);
    }
    // A fallback font draws a script Inter lacks at the weight asked for: its bold face, or the regular one made bold.
    if (element.closest('[role="heading"]') && Number(getComputedStyle(element).fontWeight) < 600) {
      say('heading not asked for bold', text);
    }
    if (rightToLeft && !element.closest('[data-own-direction]') && getComputedStyle(element).direction !== 'rtl') {
      say('interface text laid out left to right', text);
    }
    const range = document.createRange();
    const strip = inSidewaysStrip(element);
    const clips = clipsOf(element);
    let offset = 0;
    let previous = null;
    for (const { segment } of graphemes.segment(text)) {
      range.setStart(node, offset);
      range.setEnd(node, offset + segment.length);
      offset += segment.length;
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      // What a box that hides its overflow cuts off (the rest of a line ended with an ellipsis) is not shown.
      if (!strip && outside(shownPart(rect, clips))) {
        say('text beyond the screen edge', text);
        break;
      }
      if (previous && rect.top >= previous.rect.bottom - 1 && wordRule && letter.test(previous.segment) && letter.test(segment)) {
        say('word split at a letter (' + previous.segment + '|' + segment + ')', text);
        break;
      }
      previous = { segment, rect };
    }
  }
  for (const field of document.querySelectorAll('textarea, input')) {
    if (!visible(field) || !field.value) continue;
    if (field.scrollHeight > field.clientHeight + 1 && field.scrollHeight <= 2 * lineHeightOf(field) + 1) {
      say('field shorter than its text', field.value);
    }
    const style = getComputedStyle(field);
    const ink = inkOf(field.value, field);
    const top = parseFloat(style.paddingTop) + (lineHeightOf(field) - ink.fontHeight) / 2 + ink.fontAscent - field.scrollTop;
    if (top - ink.ascent < -0.5 || top + ink.descent > field.clientHeight + 0.5) say('field text cut by its box', field.value);
  }
  if (rightToLeft) {
    for (const field of document.querySelectorAll('input, textarea')) {
      if (visible(field) && !field.value && field.placeholder && getComputedStyle(field).direction !== 'rtl') {
        say('field hint laid out left to right', field.placeholder);
      }
    }
  }
  if (document.documentElement.scrollWidth > width + 1) problems.push('the page scrolls sideways');
  return { lang: document.documentElement.lang, dir: document.documentElement.dir, problems, probes, interfaceText };

  /** A text's line height in pixels ("normal" as the font's own). */
  function lineHeightOf(element) {
    const style = getComputedStyle(element);
    const value = parseFloat(style.lineHeight);
    return Number.isNaN(value) ? inkOf('x', element).fontHeight : value;
  }

  /** How far the glyphs of a text reach above and below its baseline, and its first font's own ascent and height. */
  function inkOf(text, element) {
    const style = getComputedStyle(element);
    const canvas = (inkOf.canvas ??= document.createElement('canvas'));
    const context = canvas.getContext('2d');
    context.font = style.fontStyle + ' ' + style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily;
    context.lang = element.closest('[lang]')?.lang ?? document.documentElement.lang;
    const metrics = context.measureText(text);
    return {
      ascent: metrics.actualBoundingBoxAscent,
      descent: metrics.actualBoundingBoxDescent,
      fontAscent: metrics.fontBoundingBoxAscent,
      fontHeight: metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent,
    };
  }

  /** The boxes around the element that hide what overflows them (not one that scrolls, nor any beyond it). */
  function clipsOf(element) {
    const clips = [];
    for (let box = element; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowY === 'hidden' || style.overflowY === 'clip') clips.push(box.getBoundingClientRect());
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
    }
    return clips;
  }

  /** The part of a glyph's box that the boxes clipping it leave to be seen (nothing when they hide it all). */
  function shownPart(rect, clips) {
    let left = rect.left;
    let right = rect.right;
    for (const clip of clips) {
      left = Math.max(left, clip.left);
      right = Math.min(right, clip.right);
    }
    return { left, right, width: Math.max(0, right - left) };
  }

  /**
   * Whether a line of the text that is shown, wholly or in part, has glyphs beyond the box that clips it (the text's
   * own box or a box around it that hides what overflows, not one that scrolls).
   */
  function inkCut(node, element) {
    const clips = clipsOf(element);
    if (clips.length === 0) return null;
    const ink = inkOf(node.textContent, element);
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const line of range.getClientRects()) {
      const baseline = line.top + ink.fontAscent;
      for (const clip of clips) {
        if (line.bottom <= clip.top || line.top >= clip.bottom) continue;
        if (baseline - ink.ascent < clip.top - 0.5) return 'text cut at the top of its box';
        if (baseline + ink.descent > clip.bottom + 0.5) return 'text cut at the bottom of its box';
      }
    }
    return null;
  }

  function isLabel(element) {
    return Boolean(element.closest('[role="heading"], [role="button"], [role="tab"], [role="link"], [role="radio"], [role="checkbox"]'));
  }

  /** The first word of the text whose letters lie on two lines, shown as "before|after". */
  function splitWord(node) {
    const words = new Intl.Segmenter(wordsOf, { granularity: 'word' });
    const range = document.createRange();
    for (const { segment, index, isWordLike } of words.segment(node.textContent)) {
      if (!isWordLike) continue;
      let offset = index;
      let previous = null;
      for (const { segment: letter } of graphemes.segment(segment)) {
        range.setStart(node, offset);
        range.setEnd(node, offset + letter.length);
        offset += letter.length;
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        if (previous && rect.top >= previous.bottom - 1) return node.textContent.slice(index, offset - letter.length) + '|' + segment.slice(offset - letter.length - index);
        previous = rect;
      }
    }
    return null;
  }
}`;

/** Everything wrong with the screen as shown now, each finding named with the screen. */
async function inspect(page: Page, locale: string, screen: string): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const findings = await page.evaluate<PageFindings>(
    `(${pageCheck})(${JSON.stringify({
      wordRule: !breaksBetweenLetters.has(locale),
      wordsOf: breaksBetweenLetters.has(locale) ? normaliseLanguage(locale) : null,
      rightToLeft: isRightToLeft(locale),
    })})`,
  );
  const problems = findings.problems.map((problem) => `${screen}: ${problem}`);
  const language = normaliseLanguage(locale);
  if (findings.lang !== language) problems.push(`${screen}: <html lang="${findings.lang}">`);
  const direction = isRightToLeft(locale) ? 'rtl' : 'ltr';
  if (findings.dir !== direction) problems.push(`${screen}: <html dir="${findings.dir}">`);

  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root: documentNode } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: documentNode.nodeId,
      selector: '[data-font-probe]',
    });
    const drawn = await Promise.all(nodeIds.map((nodeId) => cdp.send('CSS.getPlatformFontsForNode', { nodeId })));
    drawn.forEach(({ fonts }, index) => {
      const text = findings.probes[index] ?? '';
      if (locale === 'ur' && findings.interfaceText[index] && /\p{Script=Arabic}/u.test(text)) {
        const faces = fonts.filter((font) => font.glyphCount > 0).map((font) => font.familyName);
        if (!faces.some((face) => /Nastaliq/i.test(face)))
          problems.push(`${screen}: ${JSON.stringify(text.slice(0, 40))} drawn in ${faces.join(', ')}, not Nastaliq`);
      }
      const missing = missingCharacters(text, fonts);
      if (missing.length > 0) {
        const names = fonts.map((font) => font.familyName).join(', ');
        problems.push(
          `${screen}: ${JSON.stringify(text.slice(0, 40))} has ${missing.join('')} drawn by ${names}, which lack it`,
        );
      }
    });
  } finally {
    await cdp.detach();
  }
  return problems;
}

/** Notes the page's language and direction in the first animation frame that shows any text. */
const firstTextFrame = `(() => {
  const look = () => {
    if (document.body && document.body.innerText.trim()) {
      window.firstTextFrame = { lang: document.documentElement.lang, dir: document.documentElement.dir };
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function phoneIn(locale: string) {
  const context = await stack().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: normaliseLanguage(locale),
    baseURL: stack().baseUrl,
  });
  await context.addInitScript(firstTextFrame);
  return { context, page: await context.newPage() };
}

/**
 * The welcome page's feature pills: a pill whose text wraps keeps it centred, and no pill is wider than its longest
 * line and its padding (a wrapped text's box would otherwise take the whole width).
 */
async function pillsSnug(page: Page, locale: string): Promise<string[]> {
  const features = ['Ask any question', 'Runs on latest GPT', 'Save the query history', 'Supports all languages'];
  return page.evaluate(
    (texts) =>
      texts.flatMap((feature) => {
        const text = [...document.querySelectorAll('[dir]')].find((element) => element.textContent === feature);
        if (!text?.parentElement) return [`introduction-1: no pill "${feature}"`];
        const pill = text.parentElement.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(text);
        const lines = [...range.getClientRects()];
        const widest = Math.max(...lines.map((line) => line.right)) - Math.min(...lines.map((line) => line.left));
        const style = getComputedStyle(text.parentElement);
        const room = widest + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + 2;
        const found: string[] = [];
        const wraps = new Set(lines.map((line) => Math.round(line.top))).size > 1;
        if (wraps && getComputedStyle(text).textAlign !== 'center')
          found.push(`introduction-1: wrapped pill text not centred: "${feature}"`);
        if (pill.width > room) found.push(`introduction-1: pill wider than its text: "${feature}"`);
        return found;
      }),
    features.map((feature) => tr(locale, feature)),
  );
}

/** The introduction, home, tasks, settings and a chat with its answer, each inspected. */
async function walkThrough(locale: string): Promise<string[]> {
  const { context, page } = await phoneIn(locale);
  const problems: string[] = [];
  const look = async (screen: string) => {
    problems.push(...(await inspect(page, locale, screen)));
    if (pictured.has(locale)) await snap(page, `script-${locale}-${screen}`);
  };
  try {
    await page.goto('/');
    await waitForPath(page, '/onboard1');
    await seen(page, tr(locale, 'Ask any question')).waitFor();
    const first = await page.evaluate('window.firstTextFrame');
    const expected = { lang: normaliseLanguage(locale), dir: isRightToLeft(locale) ? 'rtl' : 'ltr' };
    if (JSON.stringify(first) !== JSON.stringify(expected))
      problems.push(`first frame with text: ${JSON.stringify(first)}`);
    await look('introduction-1');
    problems.push(...(await pillsSnug(page, locale)));
    for (const [next, heading] of [
      ['/onboard2', 'Detailed and detailed answers'],
      ['/onboard3', 'Chat supports any topic of communication'],
      ['/onboard4', 'Solving questions and useful tips'],
      ['/onboard5', 'Why do you need the Quibra?'],
    ]) {
      await page.getByRole('button', { name: tr(locale, 'Continue'), exact: true }).click();
      await waitForPath(page, next);
      await seen(page, tr(locale, heading)).waitFor();
      await look(`introduction-${next.at(-1)}`);
    }
    await seen(page, tr(locale, 'Other')).click();
    await waitForPath(page, '/onboard6');
    await seen(page, tr(locale, 'Personalizing your experience in Quibra')).waitFor();
    await look('introduction-6');
    await page
      .getByRole('button', { name: tr(locale, 'Close'), exact: true })
      .filter({ visible: true })
      .click();
    await waitForPath(page, '/');

    await seen(page, tr(locale, 'Functions')).waitFor();
    await look('home');
    await tab(page, tr(locale, 'Tasks')).click();
    await waitForPath(page, '/tasks');
    await seen(page, tr(locale, 'Fasting for a social network')).waitFor();
    await look('tasks');
    await tab(page, tr(locale, 'Settings')).click();
    await waitForPath(page, '/setting');
    await seen(page, tr(locale, 'Language')).waitFor();
    await look('settings');

    await tab(page, tr(locale, 'Quibra')).click();
    await seen(page, tr(locale, 'Write a bot')).click();
    await waitForPath(page, '/main_chat');
    const question = tr(locale, 'Bot, what can you do?');
    await page.getByPlaceholder(tr(locale, 'Write a message ...')).fill(question);
    await look('chat-typed');
    await page.getByRole('button', { name: tr(locale, 'Send'), exact: true }).click();
    await seen(page, `Answer: ${question}`).waitFor();
    await waitForIdle(page);
    await look('chat');

    // After the first exchange the history tile joins the home grid, and the other tiles make room for it.
    await page.getByRole('button', { name: tr(locale, 'Close'), exact: true }).click();
    await waitForPath(page, '/');
    await seen(page, tr(locale, 'Story')).waitFor();
    await look('home-with-history');
    await seen(page, tr(locale, 'Story')).click();
    await waitForPath(page, '/history');
    await seen(page, `Answer: ${question}`).waitFor();
    await look('history');
  } finally {
    await context.close();
  }
  return problems;
}

describe('every interface language drawn right', { concurrency: 6 }, () => {
  for (const locale of supportedLocales) {
    test(`${locale}: the introduction, home, tasks, settings, a chat and the history`, async () => {
      assert.deepEqual(await walkThrough(locale), []);
    });
  }
});
